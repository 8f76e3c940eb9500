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

/** A table read or write, or a procedure call, that the database refused. */
export class DatabaseFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseFailure';
  }
}

/** Anything else: the network, storage, server functions, or a reply of an unexpected shape. */
export class ServiceFailure extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ServiceFailure';
  }
}
