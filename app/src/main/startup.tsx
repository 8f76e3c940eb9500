import type { ReactElement } from 'react';

import { examineLaunchLink } from '../platform/launch_link';
import type { PreferenceStore } from '../platform/preferences';
import type { BuildSettings } from '../backend/settings';
import { loadAppearance } from '../theme/appearance';
import { Vestora } from './Vestora';

/** The platform pieces start-up brings up, in the order it needs them. */
export interface StartupPlatform {
  /** Binds the UI toolkit to the device; nothing else may run before it. */
  ready(): void;
  openPreferences(): Promise<PreferenceStore>;
  /** The address the app was opened with, or null when the platform reports none. */
  launchAddress(): Promise<string | null>;
  initBackend(url: string, publishableKey: string): Promise<unknown>;
  initPush(): Promise<void>;
  show(root: ReactElement): void;
}

/** Starts the app once per process; each step finishes before the next begins. */
export async function main(platform: StartupPlatform, settings: () => BuildSettings): Promise<void> {
  platform.ready();
  const preferences = await platform.openPreferences();
  await examineLaunchLink(await platform.launchAddress(), preferences);
  loadAppearance(preferences);
  const { backendUrl, publishableKey } = settings();
  await platform.initBackend(backendUrl, publishableKey);
  await platform.initPush();
  platform.show(<Vestora configured />);
}
