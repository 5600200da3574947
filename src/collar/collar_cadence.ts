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

/** What a burst sends besides the status row. */
export interface BurstParts {
  /** The realtime socket, when the task has a client. */
  socket(): {
    isConnected(): boolean;
    pendingHeartbeatRef: string | null;
    sendHeartbeat(): Promise<void>;
  } | null;
  pollVoice(): void;
}

/**
 * The times the collar's exchanges keep: when the last burst, heartbeat and voice poll went,
 * and whether the collar channel is up to announce voice messages.
 */
export class CollarBursts {
  channelUp = false;
  private _lastBurstAt: number | null = null;
  private _lastHeartbeatAt: number | null = null;
  private _lastVoicePollAt: number | null = null;

  constructor(private readonly _parts: BurstParts) {}

  /** Whether a repeat event must open a burst now to keep the socket alive. */
  due(now: number): boolean {
    return this._lastBurstAt === null || now - this._lastBurstAt >= burstEveryMs;
  }

  /**
   * A status send opens a burst: the socket's heartbeat and, while the channel carries voice
   * messages, the fallback poll go with it, so the radio wakes once for all three.
   */
  opened(now: number): void {
    this._lastBurstAt = now;
    if (this._lastHeartbeatAt === null || now - this._lastHeartbeatAt >= heartbeatEveryMs) {
      const socket = this._parts.socket();
      // A heartbeat still unanswered is the socket's own business: a second one would end it.
      if (socket?.isConnected() && !socket.pendingHeartbeatRef) {
        this._lastHeartbeatAt = now;
        void socket.sendHeartbeat().catch(() => undefined);
      }
    }
    if (
      this.channelUp &&
      (this._lastVoicePollAt === null || now - this._lastVoicePollAt >= voiceFallbackPollMs)
    ) {
      this.pollVoice(now);
    }
  }

  pollVoice(now: number): void {
    this._lastVoicePollAt = now;
    this._parts.pollVoice();
  }
}
