import type { PushEvent } from './store.ts';

export const FCM_BASE_URL = 'https://fcm.googleapis.com';
/** The Android channel the app creates; the system shows background pushes in it. */
export const ANDROID_CHANNEL = 'vestora';

/** The HTTP v1 message for one device. Data values must all be text. */
export function fcmMessage(event: PushEvent, token: string) {
  return {
    message: {
      token,
      notification: { title: event.title, body: event.body },
      data: {
        conversation_id: event.conversationId,
        reservation_id: event.reservationId ?? '',
        event_id: event.eventId,
      },
      // The tag makes a retried delivery replace the one the system already shows.
      android: { priority: 'high', notification: { channel_id: ANDROID_CHANNEL, tag: event.eventId } },
    },
  };
}

/**
 * What one delivery came to: accepted; the token is dead (forget it); or worth another attempt
 * later, with the reason kept for the operator. `unauthorised` means the access token was refused.
 */
export type Delivery =
  { outcome: 'sent' } | { outcome: 'unregistered' } | { outcome: 'retry'; reason: string; unauthorised: boolean };

interface FcmErrorBody {
  error?: {
    status?: unknown;
    message?: unknown;
    details?: { errorCode?: unknown; fieldViolations?: { field?: unknown }[] }[];
  };
}

/** Reads an answer of the send endpoint. */
export async function classifyFcmResponse(response: Response): Promise<Delivery> {
  if (response.ok) {
    await response.body?.cancel();
    return { outcome: 'sent' };
  }
  const text = await response.text();
  let parsed: FcmErrorBody | null = null;
  try {
    parsed = JSON.parse(text) as FcmErrorBody;
  } catch {
    // Not JSON: a proxy's page, kept as the reason below.
  }
  const error = parsed?.error;
  const details = Array.isArray(error?.details) ? error.details : [];
  const codes = details.map((detail) => detail.errorCode);
  if ((response.status === 404 || response.status === 400) && codes.includes('UNREGISTERED')) {
    return { outcome: 'unregistered' };
  }
  // INVALID_ARGUMENT covers any bad field; only a refused token makes the token dead.
  if (response.status === 400 && (codes.includes('INVALID_ARGUMENT') || error?.status === 'INVALID_ARGUMENT')) {
    const aboutToken =
      details.some((detail) => detail.fieldViolations?.some((violation) => violation.field === 'message.token')) ||
      (typeof error?.message === 'string' && /registration token/i.test(error.message));
    if (aboutToken) return { outcome: 'unregistered' };
  }
  return {
    outcome: 'retry',
    reason: `FCM answered ${response.status}: ${text.slice(0, 300)}`,
    unauthorised: response.status === 401,
  };
}
