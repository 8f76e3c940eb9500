// Hosted entry of the delete-account function: settings from the function's environment, the
// hosted deletion steps, and the shared handler.
import { createDeleteAccountHandler } from '../_shared/delete_account/handler.ts';
import { hostedDeletionSteps } from '../_shared/delete_account/hosted.ts';

// Only what this file uses of the Deno global, so the file needs no Deno type package.
declare const Deno: {
  env: { get(name: string): string | undefined };
  serve(handler: (request: Request) => Promise<Response>): unknown;
};

const url = Deno.env.get('SUPABASE_URL');
const serviceKey = Deno.env.get('SUPABASE_SERVICE_ROLE_KEY');
if (!url || !serviceKey) {
  throw new Error('SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY must be set');
}

Deno.serve(createDeleteAccountHandler(hostedDeletionSteps({ url, serviceKey })));
