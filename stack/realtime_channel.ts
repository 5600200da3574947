import type { Claims } from './context.ts';
import type { Binding, Subscriber } from './realtime_delivery.ts';
import type { Holding } from './realtime_limits.ts';
import type { ChannelRights } from './realtime_private.ts';
import type { RealtimeConnection } from './realtime_socket.ts';
import type { TopicMember } from './realtime_topics.ts';

// A token's expiry is looked at again at most this long after the last look, as hosted does.
const maxExpiryWaitMs = 60 * 60 * 1000;

/** How a channel asked to join, beyond its bindings. */
export interface ChannelConfig {
  isPrivate: boolean;
  broadcastSelf: boolean;
  broadcastAck: boolean;
  presenceEnabled: boolean;
  presenceKey: string;
}

/** One joined channel; what delivery, broadcast and presence see of it. */
export class Channel implements Subscriber, TopicMember {
  private current: Claims;
  claimsKey: string;
  presence: Record<string, unknown> | undefined;
  readonly isPrivate: boolean;
  readonly broadcastSelf: boolean;
  readonly broadcastAck: boolean;
  readonly presenceEnabled: boolean;
  readonly presenceKey: string;
  /** What this channel holds against the connection's, user's and address's caps. */
  readonly holding: Holding;
  /**
   * Whether the write rights in `rights` have been asked under the current token. As on the
   * hosted service they are asked at the first broadcast or presence message, not at the join,
   * and then kept until the token changes.
   */
  writesChecked = false;
  /** Presence messages in the current window, which began at `presenceWindowAt`. */
  presenceCalls = 0;
  presenceWindowAt = 0;
  private expiryTimer: NodeJS.Timeout | undefined;

  constructor(
    readonly connection: RealtimeConnection,
    readonly topic: string,
    readonly joinRef: string | null,
    claims: Claims,
    readonly bindings: readonly Binding[],
    config: ChannelConfig,
    public rights: ChannelRights,
    /** The token the channel was joined or last updated with (the apikey when none came). */
    public token: string,
  ) {
    this.current = claims;
    this.claimsKey = JSON.stringify(claims);
    this.isPrivate = config.isPrivate;
    this.broadcastSelf = config.broadcastSelf;
    this.broadcastAck = config.broadcastAck;
    this.presenceEnabled = config.presenceEnabled;
    this.presenceKey = config.presenceKey;
    this.holding = {
      connection,
      user: typeof claims.sub === 'string' ? claims.sub : undefined,
      address: connection.address,
      bindings: bindings.length,
    };
    this.scheduleExpiry();
  }

  /** Closes the channel when its token runs out, even while nothing is delivered to it. */
  private scheduleExpiry(): void {
    clearTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
    const exp = this.current.exp;
    if (typeof exp !== 'number') return;
    const wait = Math.min(maxExpiryWaitMs, Math.max(0, exp * 1000 - Date.now()));
    this.expiryTimer = setTimeout(() => {
      if (exp * 1000 <= Date.now()) this.expired();
      else this.scheduleExpiry();
    }, wait);
    this.expiryTimer.unref();
  }

  /** Stops the channel's timer once it has left. */
  dispose(): void {
    clearTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
  }

  /** The topic as policies see it through realtime.topic(). */
  get subTopic(): string {
    return this.topic.replace(/^realtime:/, '');
  }

  sendBroadcast(event: string, payloadJson: string): void {
    this.connection.sendBroadcast(this, event, payloadJson);
  }

  // A plain Phoenix broadcast, a JSON frame for both protocol versions, as hosted sends it.
  sendDatabaseBroadcast(messageJson: string): void {
    this.connection.sendRaw(null, null, this.topic, 'broadcast', messageJson);
  }

  sendPresence(event: 'presence_state' | 'presence_diff', payloadJson: string): void {
    this.connection.sendRaw(this.joinRef, null, this.topic, event, payloadJson);
  }

  get claims(): Claims {
    return this.current;
  }

  set claims(claims: Claims) {
    this.current = claims;
    this.claimsKey = JSON.stringify(claims);
    this.scheduleExpiry();
  }

  sendChange(ids: number[], data: string): void {
    this.connection.sendRaw(
      this.joinRef,
      null,
      this.topic,
      'postgres_changes',
      `{"ids":${JSON.stringify(ids)},"data":${data}}`,
    );
  }

  expired(): void {
    this.connection.closeChannel(this, 'Token has expired');
  }
}
