/** The conversation, and optionally the reservation, that a tapped notification names. */
export class PushTarget {
  private constructor(
    readonly conversationId: string,
    readonly reservationId: string | undefined,
  ) {}

  /** The target named by a notification's data, or undefined when the data name none. */
  static parse(data: Readonly<Record<string, unknown>> | null | undefined): PushTarget | undefined {
    const conversationId = data?.conversation_id;
    if (typeof conversationId !== 'string' || conversationId === '') return undefined;
    const reservationId = data?.reservation_id;
    if (reservationId !== undefined && reservationId !== null && typeof reservationId !== 'string') return undefined;
    return new PushTarget(conversationId, reservationId || undefined);
  }
}
