/**
 * Caps on what one connection, one user and one network address may hold open on the realtime
 * service, so that nobody can make every change wait on a flood of subscriptions or grow the
 * server's memory without bound. Anonymous sign-ins are cheap, so the address caps are what
 * holds a single attacker back; the user caps keep one account from crowding out its family.
 */
export interface RealtimeLimitSettings {
  connectionsPerAddress: number;
  channelsPerConnection: number;
  channelsPerUser: number;
  channelsPerAddress: number;
  bindingsPerChannel: number;
  bindingsPerConnection: number;
  bindingsPerUser: number;
  bindingsPerAddress: number;
  /** Joins per second, with bursts up to this many times the rate. */
  joinsPerSecondPerConnection: number;
  joinsPerSecondPerUser: number;
  joinsPerSecondPerAddress: number;
  /** Messages of one connection waiting to be handled; past this the connection is closed. */
  pendingMessagesPerConnection: number;
  /**
   * Broadcast and presence messages per second of the whole project (clients' and the
   * database's); the hosted Free plan's "Messages per second".
   */
  messagesPerSecond: number;
  /** Presence messages per second of the whole project; the Free plan's figure. */
  presenceMessagesPerSecond: number;
  /** Presence messages (track, untrack) one channel may send per window, as hosted. */
  presenceMessagesPerChannel: number;
  presenceWindowMs: number;
  /** UTF-8 bytes of one broadcast payload; the Free plan's "Broadcast payload size". */
  broadcastPayloadBytes: number;
  /** UTF-8 bytes of one presence payload. */
  presencePayloadBytes: number;
}

export const defaultRealtimeLimits: RealtimeLimitSettings = {
  connectionsPerAddress: 1000,
  channelsPerConnection: 100,
  channelsPerUser: 500,
  channelsPerAddress: 5000,
  bindingsPerChannel: 100,
  bindingsPerConnection: 500,
  bindingsPerUser: 2000,
  bindingsPerAddress: 20_000,
  joinsPerSecondPerConnection: 50,
  joinsPerSecondPerUser: 100,
  joinsPerSecondPerAddress: 500,
  pendingMessagesPerConnection: 1000,
  messagesPerSecond: 100,
  presenceMessagesPerSecond: 20,
  presenceMessagesPerChannel: 5,
  presenceWindowMs: 30_000,
  broadcastPayloadBytes: 256 * 1024,
  presencePayloadBytes: 32 * 1024,
};

/** A bucket refilled at `rate` per second up to `burst` seconds' worth. */
class RateBucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly rate: number,
    private readonly burst = 2,
  ) {
    this.tokens = rate * burst;
    this.at = Date.now();
  }

  take(now: number): boolean {
    const cap = this.rate * this.burst;
    this.tokens = Math.min(cap, this.tokens + ((now - this.at) / 1000) * this.rate);
    this.at = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  full(now: number): boolean {
    return this.tokens + ((now - this.at) / 1000) * this.rate >= this.rate * this.burst;
  }
}

/** What one joined channel holds against the caps. */
export interface Holding {
  connection: object;
  user: string | undefined;
  address: string;
  bindings: number;
}

interface Totals {
  channels: number;
  bindings: number;
}

export class LimitRefused extends Error {}

/** The realtime service's ledger of connections, channels, bindings and joins. */
export class RealtimeLimits {
  readonly settings: RealtimeLimitSettings;
  private readonly connections = new Map<string, number>();
  private readonly byConnection = new Map<object, Totals>();
  private readonly byUser = new Map<string, Totals>();
  private readonly byAddress = new Map<string, Totals>();
  private readonly holdings = new Set<Holding>();
  private readonly buckets = new Map<string, RateBucket>();
  private readonly messages: RateBucket;
  private readonly presenceMessages: RateBucket;
  private readonly sweep: NodeJS.Timeout;

  constructor(settings: Partial<RealtimeLimitSettings> = {}) {
    this.settings = { ...defaultRealtimeLimits, ...settings };
    this.messages = new RateBucket(this.settings.messagesPerSecond, 1);
    this.presenceMessages = new RateBucket(this.settings.presenceMessagesPerSecond, 1);
    // Buckets that have refilled hold nothing worth keeping.
    this.sweep = setInterval(() => {
      const now = Date.now();
      for (const [key, bucket] of this.buckets) if (bucket.full(now)) this.buckets.delete(key);
    }, 10_000);
    this.sweep.unref();
  }

  close(): void {
    clearInterval(this.sweep);
  }

  /** Counts a new connection from `address`, or says why it may not open. */
  connect(address: string): string | undefined {
    const open = this.connections.get(address) ?? 0;
    if (open >= this.settings.connectionsPerAddress) {
      return `Too many connections from this address (at most ${this.settings.connectionsPerAddress})`;
    }
    this.connections.set(address, open + 1);
    return undefined;
  }

  disconnect(address: string): void {
    const open = (this.connections.get(address) ?? 1) - 1;
    if (open <= 0) this.connections.delete(address);
    else this.connections.set(address, open);
  }

  /** Takes one join from each of the connection's, user's and address's budgets. */
  takeJoin(connection: string, user: string | undefined, address: string): void {
    const s = this.settings;
    const now = Date.now();
    const checks: [string, number, string][] = [
      [`c:${connection}`, s.joinsPerSecondPerConnection, 'on one connection'],
      [`a:${address}`, s.joinsPerSecondPerAddress, 'from this address'],
    ];
    if (user !== undefined) checks.push([`u:${user}`, s.joinsPerSecondPerUser, 'for this user']);
    for (const [key, rate, scope] of checks) {
      let bucket = this.buckets.get(key);
      if (!bucket) {
        bucket = new RateBucket(rate);
        this.buckets.set(key, bucket);
      }
      if (!bucket.take(now)) {
        throw new LimitRefused(
          `Too many joins ${scope} (at most ${rate} per second); try again shortly`,
        );
      }
    }
  }

  /**
   * Takes one broadcast or presence message from the project's budget of this second; the
   * reason it may not go out when that is spent. A presence message also takes from the
   * presence budget.
   */
  takeMessage(kind: 'broadcast' | 'presence'): string | undefined {
    const now = Date.now();
    if (kind === 'presence' && !this.presenceMessages.take(now)) {
      return 'Too many presence messages per second';
    }
    if (!this.messages.take(now)) return 'Too many messages per second';
    return undefined;
  }

  /**
   * Checks that `holding` fits beside what is held already, not counting `replacing` (the
   * channel a rejoin replaces), and records it.
   */
  hold(holding: Holding, replacing?: Holding): void {
    const s = this.settings;
    const minus = (totals: Totals | undefined, same: boolean): Totals => {
      const held = totals ?? { channels: 0, bindings: 0 };
      if (!replacing || !same || !this.holdings.has(replacing)) return held;
      return { channels: held.channels - 1, bindings: held.bindings - replacing.bindings };
    };
    if (holding.bindings > s.bindingsPerChannel) {
      throw new LimitRefused(
        `Too many postgres_changes bindings on one channel (at most ${s.bindingsPerChannel})`,
      );
    }
    const scopes: [Totals, number, number, string][] = [
      [
        minus(this.byConnection.get(holding.connection), true),
        s.channelsPerConnection,
        s.bindingsPerConnection,
        'on one connection',
      ],
      [
        minus(this.byAddress.get(holding.address), replacing?.address === holding.address),
        s.channelsPerAddress,
        s.bindingsPerAddress,
        'from this address',
      ],
    ];
    if (holding.user !== undefined) {
      scopes.push([
        minus(this.byUser.get(holding.user), replacing?.user === holding.user),
        s.channelsPerUser,
        s.bindingsPerUser,
        'for this user',
      ]);
    }
    for (const [held, channels, bindings, scope] of scopes) {
      if (held.channels + 1 > channels) {
        throw new LimitRefused(`Too many channels ${scope} (at most ${channels})`);
      }
      if (held.bindings + holding.bindings > bindings) {
        throw new LimitRefused(`Too many postgres_changes bindings ${scope} (at most ${bindings})`);
      }
    }
    if (replacing) this.release(replacing);
    this.holdings.add(holding);
    add(this.byConnection, holding.connection, holding.bindings, 1);
    add(this.byAddress, holding.address, holding.bindings, 1);
    if (holding.user !== undefined) add(this.byUser, holding.user, holding.bindings, 1);
  }

  /** Gives back what a channel held; a second call for the same channel does nothing. */
  release(holding: Holding): void {
    if (!this.holdings.delete(holding)) return;
    add(this.byConnection, holding.connection, -holding.bindings, -1);
    add(this.byAddress, holding.address, -holding.bindings, -1);
    if (holding.user !== undefined) add(this.byUser, holding.user, -holding.bindings, -1);
  }

  /** What is held, for tests and the benchmark: totals per kind of scope. */
  get size(): { holdings: number; users: number; addresses: number; buckets: number } {
    return {
      holdings: this.holdings.size,
      users: this.byUser.size,
      addresses: this.byAddress.size,
      buckets: this.buckets.size,
    };
  }
}

function add<K>(map: Map<K, Totals>, key: K, bindings: number, channels: number): void {
  const totals = map.get(key) ?? { channels: 0, bindings: 0 };
  totals.channels += channels;
  totals.bindings += bindings;
  if (totals.channels <= 0) map.delete(key);
  else map.set(key, totals);
}
