// Hosted entry of the push dispatcher: settings from the function's environment, the outbox over
// the project's REST interface, and the shared handler.
import { serviceKeysFrom } from '../_shared/platform/service_keys.ts';
import { createPushDispatchHandler } from '../_shared/push/handler.ts';
import { parseServiceAccount } from '../_shared/push/google_auth.ts';
import { restPushStore } from '../_shared/push/store.ts';

// Only what this file uses of the Deno global, so the file needs no Deno type package.
declare const Deno: {
  env: { get(name: string): string | undefined };
  serve(handler: (request: Request) => Promise<Response>): unknown;
};

const env = (name: string) => Deno.env.get(name);
const url = env('SUPABASE_URL');
const serviceAccount = env('FCM_SERVICE_ACCOUNT');
if (!url || !serviceAccount) {
  throw new Error('SUPABASE_URL and FCM_SERVICE_ACCOUNT must be set');
}
const keys = serviceKeysFrom(env);
const batchSize = Number(env('PUSH_BATCH_SIZE') ?? '100');

Deno.serve(
  createPushDispatchHandler({
    store: restPushStore({ url, serviceKey: keys.primary }),
    serviceAccount: parseServiceAccount(serviceAccount),
    bearerKeys: keys.accepted,
    fcmBaseUrl: env('FCM_BASE_URL') || undefined,
    tokenUrl: env('GOOGLE_TOKEN_URL') || undefined,
    batchSize: Number.isInteger(batchSize) && batchSize > 0 ? batchSize : 100,
  }),
);
