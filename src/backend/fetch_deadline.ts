/** The error a request ends with when no answer began within its deadline. */
export class RequestDeadlinePassed extends Error {
  constructor(limitMs: number) {
    super(`No answer within ${Math.round(limitMs / 1000)} s`);
    // The name a timed-out fetch has elsewhere; supabase-js puts it before the message.
    this.name = 'TimeoutError';
  }
}

/**
 * How long a request to the backend may wait for its answer to begin, besides the time its body
 * takes to send. Generous for a slow mobile link, short against a hung one.
 */
export const backendRequestLimitMs = 30_000;

/** The slowest link a body is allowed for: 16 KiB/s, about what a weak 2G signal carries. */
const slowLinkBytesPerS = 16_384;

/** The bytes a request body sends, where they can be known without reading it. */
function bodyBytes(body: BodyInit | null | undefined): number {
  if (body === null || body === undefined) return 0;
  if (typeof body === 'string') return new TextEncoder().encode(body).byteLength;
  if (body instanceof Blob) return body.size;
  if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) return body.byteLength;
  if (body instanceof URLSearchParams) return body.toString().length;
  return 0;
}

/** The time a request may take before its answer begins: the limit, plus its body's sending. */
export function deadlineMs(limitMs: number, body: BodyInit | null | undefined): number {
  return limitMs + Math.ceil((bodyBytes(body) / slowLinkBytesPerS) * 1000);
}

/**
 * A fetch that gives up on a request whose answer has not begun within `limitMs`, plus the time
 * its body needs on a slow link. A phone on a dying mobile link can hold a connection open for
 * many minutes with nothing arriving; without a deadline the screen waiting for it never hears
 * back, and the collar's uploads, which go one after another, would all wait behind it. The
 * answer's body, once it flows, is not cut off. A caller's own abort signal still works.
 */
export function fetchWithDeadline(limitMs: number, base?: typeof fetch): typeof fetch {
  return async (input, init) => {
    const deadline = new AbortController();
    const caller = init?.signal ?? (input instanceof Request ? input.signal : undefined);
    const forward = () => deadline.abort(caller?.reason);
    if (caller?.aborted) forward();
    else caller?.addEventListener('abort', forward, { once: true });
    const allowedMs = deadlineMs(limitMs, init?.body);
    const timer = setTimeout(() => deadline.abort(new RequestDeadlinePassed(allowedMs)), allowedMs);
    try {
      // The global fetch is looked up per request, so a runtime that replaces it is followed.
      return await (base ?? globalThis.fetch)(input, { ...init, signal: deadline.signal });
    } catch (error) {
      caller?.removeEventListener('abort', forward);
      // Say which of the two ends it was, whatever error this runtime's fetch rejects with.
      if (deadline.signal.reason instanceof RequestDeadlinePassed) throw deadline.signal.reason;
      throw error;
    } finally {
      // The caller's signal stays forwarded while the answer's body is read.
      clearTimeout(timer);
    }
  };
}
