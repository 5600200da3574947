// The errors the backend calls throw, and the codes callers tell apart.

// ---------------------------------------------------------------------------------------------
// Errors

/** `join_dog`: no dog has that invite code. */
export const noDogWithCode = 'P0002';
/** Inserting a walk: the dog already has an open walk. */
export const openWalkExists = '23505';

/** An error answered by the backend (REST or storage), with its code, message and HTTP status. */
export class BackendError extends Error {
  readonly code: string;
  readonly status: number;
  readonly details: string | undefined;

  constructor(code: string, message: string, status: number, details?: string) {
    super(message);
    this.name = 'BackendError';
    this.code = code;
    this.status = status;
    this.details = details;
  }
}

/** The backend could not be reached (no network, connection refused, aborted). */
export class NetworkError extends Error {
  readonly details: string | undefined;

  constructor(message: string, details?: string) {
    super(message);
    this.name = 'NetworkError';
    this.details = details;
  }
}

export function isBackendError(e: unknown): e is BackendError {
  return e instanceof BackendError;
}

/** The access rules refused the caller (SQLSTATE 42501; 403 for a signed-in user). */
export function isAccessRefusal(e: unknown): boolean {
  return e instanceof BackendError && (e.code === '42501' || e.status === 403);
}

/** What a screen shows of a failure: the error's message, else the thrown value as text. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
