import type { SupabaseClient } from '@supabase/supabase-js';

import { PushService } from '../../platform/push';

/** The data of a tapped notification, handed to the workspace. */
export type PushData = Readonly<Record<string, unknown>>;

/** What the workspace needs of the push service it owns. */
export interface WorkspacePush {
  /** Registers this device for the signed-in user and starts listening. */
  start(): Promise<void>;
  /** Stops listening and removes this device's registration; sign-out waits for it. */
  logout(): Promise<void>;
  /** Stops listening; the registration stays. */
  dispose(): void;
}

/** Creates the push service for a workspace; `onTap` receives the data of every tapped notification. */
export type PushFactory = (client: SupabaseClient, onTap: (data: PushData) => void) => WorkspacePush;

/** The device's own push service; inert on the web and in a build without Firebase. */
export const devicePush: PushFactory = (client, onTap) => new PushService(client, onTap);
