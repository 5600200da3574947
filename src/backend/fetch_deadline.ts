/** The error a request ends with when no answer began within its deadline. */
export class RequestDeadlinePassed extends Error {
  constructor(limitMs: number) {
    super(`No answer within ${Math.round(limitMs / 1000)} s`);
    // The name a timed-out fetch has elsewhere; supabase-js puts it before the message.
    this.name = 'TimeoutError';
  }
}

/**
 * A fetch that gives up on a request whose answer has not begun within `limitMs`. A phone on a
 * dying mobile link can hold a connection open for many minutes with nothing arriving, and the
 * collar's uploads go one after another, so one such request would hold back every later one.
 * The limit covers sending the request and waiting for the answer's head; the body, once it
 * flows, is not cut off. A caller's own abort signal still works.
 */
export function fetchWithDeadline(limitMs: number, base: typeof fetch = fetch): typeof fetch {
  return async (input, init) => {
    const deadline = new AbortController();
    const caller = init?.signal ?? (input instanceof Request ? input.signal : undefined);
    const forward = () => deadline.abort(caller?.reason);
    if (caller?.aborted) forward();
    else caller?.addEventListener('abort', forward, { once: true });
    const timer = setTimeout(() => deadline.abort(new RequestDeadlinePassed(limitMs)), limitMs);
    try {
      return await base(input, { ...init, signal: deadline.signal });
    } catch (error) {
      caller?.removeEventListener('abort', forward);
      // Say which of the two ends it was, whatever error this runtime's fetch rejects with.
      if (deadline.signal.reason instanceof RequestDeadlinePassed) throw deadline.signal.reason;
      throw error;
    } finally {
      // The caller's signal stays forwarded while the body is read.
      clearTimeout(timer);
    }
  };
}
