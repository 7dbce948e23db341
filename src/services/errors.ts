// What can go wrong, and the one way a failure becomes the text an operator sees.

/** How a request to the web server failed, for callers that act on the difference. */
export type ApiErrorKind =
  /** No reply: the connection could not be made or was lost. */
  | 'network'
  /** No reply within the request's time limit. */
  | 'timeout'
  /** A 401: no session, or it has ended. */
  | 'unauthorized'
  /** Another 4xx, or the client's own refusal to send the request. */
  | 'refused'
  /** A 5xx. */
  | 'server'
  /** A reply that does not follow the protocol (not JSON, no envelope, a member missing). */
  | 'invalidReply';

/** The kind a reply's status makes of a failure; a status that is no failure means the reply was wrong. */
export function kindOfStatus(statusCode: number | null): ApiErrorKind {
  if (statusCode === null) return 'refused';
  if (statusCode === 401) return 'unauthorized';
  if (statusCode >= 500) return 'server';
  if (statusCode >= 400) return 'refused';
  return 'invalidReply';
}

/** A failure of a request to the web server; its message is meant for the operator. */
export class ApiException extends Error {
  readonly statusCode: number | null;
  readonly kind: ApiErrorKind;

  constructor(
    message: string,
    statusCode: number | null = null,
    kind: ApiErrorKind = kindOfStatus(statusCode),
  ) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
    this.kind = kind;
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The server answered with a refusal (a 4xx): it did not act on the request,
 * and the same request will be refused again.
 */
export function refusedByServer(error: unknown): boolean {
  return (
    error instanceof ApiException &&
    error.statusCode !== null &&
    (error.kind === 'refused' || error.kind === 'unauthorized')
  );
}

/**
 * A 4xx that the same request meets again, and not about the session (401,
 * a refused CSRF token) nor a passing condition (408, 429): asking again will
 * not help, but what the request was built from may have changed.
 */
export function refusedForGood(error: unknown): boolean {
  return (
    error instanceof ApiException &&
    error.kind === 'refused' &&
    error.statusCode !== null &&
    ![403, 408, 429].includes(error.statusCode)
  );
}

/**
 * A refusal because of the current state. By default a fault of the program's
 * state (no printer connected), shown as "Bad state: …"; a refusal worded for
 * the operator (`operatorText`) is shown as written.
 */
export class StateError extends Error {
  readonly operatorText: boolean;

  constructor(message: string, options: { operatorText?: boolean } = {}) {
    super(message);
    this.name = 'StateError';
    this.operatorText = options.operatorText === true;
  }

  override toString(): string {
    return this.operatorText ? this.message : `Bad state: ${this.message}`;
  }
}

export function errorText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  if (error instanceof StateError) return error.toString();
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  return String(error);
}
