// When the collar talks to the backend. A cellular radio stays powered for about 11.6 s after
// each exchange and needs a costly promotion to wake, so what matters for the battery is how
// many separate bursts an hour it makes, not their size. The collar therefore gathers its
// exchanges into bursts: the status row, the realtime heartbeat and the voice fallback poll go
// out together.

/**
 * At most this long between two bursts while nothing else happens. The realtime server ends a
 * socket that stayed silent for 60 s, and the repeat event (the only timer that wakes a
 * sleeping phone) comes every 15 s: every third one.
 */
export const burstEveryMs = 45_000;

/** The task sends the socket's heartbeat itself, with a burst, at most this often. */
export const heartbeatEveryMs = 30_000;

/**
 * The socket's own heartbeat, for when the task's bursts stop: longer than the bursts' spacing,
 * so that on a working collar it never fires apart from them.
 */
export const socketHeartbeatMs = 50_000;

/** While the realtime channel announces voice messages, the poll only backs it up this often. */
export const voiceFallbackPollMs = 45_000;
