// Failures that reach the terminal as {"ok": false, "message": …}.

export class ApiError extends Error {
  readonly statusCode: number;
  readonly headers: Record<string, string>;

  constructor(statusCode: number, message: string, headers: Record<string, string> = {}) {
    super(message);
    this.name = 'ApiError';
    this.statusCode = statusCode;
    this.headers = headers;
  }
}

export const badRequest = (message: string): ApiError => new ApiError(400, message);
export const notFound = (message: string): ApiError => new ApiError(404, message);
export const conflict = (message: string): ApiError => new ApiError(409, message);

/** SQLite refused to wait any longer for a lock held by another connection. */
export function isDatabaseBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'))
  );
}

export const BUSY_MESSAGE = 'The database is busy right now. Please try again in a moment.';

/** SQLite could not write the database because its disk (or its size limit) is full. */
export function isDiskFull(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'SQLITE_FULL';
}

export const DISK_FULL_MESSAGE =
  "The server's disk is full: the database could not be written, and nothing was saved. " +
  'Tell whoever looks after the server.';
