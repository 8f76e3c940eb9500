// The three kinds of failure the app tells apart when it words a message for the user.

/** A failure of a sign-in, sign-up, sign-out or session call, with the service's error code. */
export class AuthFailure extends Error {
  readonly code: string | undefined;

  constructor(message: string, code: string | undefined) {
    super(message);
    this.name = 'AuthFailure';
    this.code = code;
  }
}

/** A table read or write, or a procedure call, that the database answered with an error. */
export class DatabaseFailure extends Error {
  /** The SQLSTATE or PostgREST code of the reply. */
  readonly code: string;
  /** The HTTP status of the reply; 0 when unknown. */
  readonly status: number;

  constructor(message: string, reply: { code?: string; status?: number } = {}) {
    super(message);
    this.name = 'DatabaseFailure';
    this.code = reply.code ?? '';
    this.status = reply.status ?? 0;
  }

  /**
   * The server failed rather than refused: a 5xx reply, PostgREST unable to reach the database
   * (PGRST0xx), or a statement cut off by its timeout (57014). Retrying later may succeed.
   */
  get serverFault(): boolean {
    return this.status >= 500 || /^PGRST0\d\d$/.test(this.code) || this.code === '57014';
  }
}

/** Anything else: the network, storage, server functions, or a reply of an unexpected shape. */
export class ServiceFailure extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ServiceFailure';
  }
}
