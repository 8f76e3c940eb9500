// Hosted entry of the push dispatcher: settings from the function's environment, the outbox over
// the project's REST interface, and the shared handler.
import { createPushDispatchHandler } from '../_shared/push/handler.ts';
import { parseServiceAccount } from '../_shared/push/google_auth.ts';
import { restPushStore } from '../_shared/push/store.ts';

// Only what this file uses of the Deno global, so the file needs no Deno type package.
declare const Deno: {
  env: { get(name: string): string | undefined };
  serve(handler: (request: Request) => Promise<Response>): unknown;
};

const url = Deno.env.get('SUPABASE_URL');
const serviceKey = Deno.env.get('SUPABASE_SERVICE_ROLE_KEY');
const serviceAccount = Deno.env.get('FCM_SERVICE_ACCOUNT');
if (!url || !serviceKey || !serviceAccount) {
  throw new Error('SUPABASE_URL, SUPABASE_SERVICE_ROLE_KEY and FCM_SERVICE_ACCOUNT must be set');
}
const batchSize = Number(Deno.env.get('PUSH_BATCH_SIZE') ?? '100');

Deno.serve(
  createPushDispatchHandler({
    store: restPushStore({ url, serviceKey }),
    serviceAccount: parseServiceAccount(serviceAccount),
    serviceKey,
    fcmBaseUrl: Deno.env.get('FCM_BASE_URL') || undefined,
    tokenUrl: Deno.env.get('GOOGLE_TOKEN_URL') || undefined,
    batchSize: Number.isInteger(batchSize) && batchSize > 0 ? batchSize : 100,
  }),
);
