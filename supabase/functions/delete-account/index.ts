// Hosted entry of the delete-account function: settings from the function's environment, the
// hosted deletion steps, and the shared handler.
import { createDeleteAccountHandler } from '../_shared/delete_account/handler.ts';
import { hostedDeletionSteps } from '../_shared/delete_account/hosted.ts';
import { serviceKeysFrom } from '../_shared/platform/service_keys.ts';

// Only what this file uses of the Deno global, so the file needs no Deno type package.
declare const Deno: {
  env: { get(name: string): string | undefined };
  serve(handler: (request: Request) => Promise<Response>): unknown;
};

const env = (name: string) => Deno.env.get(name);
const url = env('SUPABASE_URL');
if (!url) throw new Error('SUPABASE_URL must be set');

Deno.serve(createDeleteAccountHandler(hostedDeletionSteps({ url, serviceKey: serviceKeysFrom(env).primary })));
