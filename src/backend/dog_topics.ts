import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { ChannelStatus } from './records_channels.ts';

// The private realtime topics the database broadcasts on. Each dog has a feed topic
// "dog:<id>:<epoch>" and a live topic "live:<id>:<epoch>"; the epoch moves on whenever a member
// leaves, and only the current one admits anybody, because realtime checks a channel's rights
// when it is joined and not again. Each user has a topic of their own, "user:<id>", where they
// hear of a new epoch of their dogs, of the end of their own membership, and whatever else only
// they may hear. One channel per topic and client is shared by everything that follows it.

export type TopicKind = 'dog' | 'live';
export type Payload = Record<string, unknown>;

/** One party following a topic. */
export interface TopicListener {
  /** Adds bindings (presence) to each new channel of the topic before it joins. */
  bind?(channel: RealtimeChannel): void;
  /** A broadcast on the topic. */
  onMessage?(event: string, payload: Payload): void;
  /**
   * The channel's state; "SUBSCRIBED" comes after every join, also of a new epoch's topic, and
   * whatever was sent before it may have been missed.
   */
  onStatus?(status: ChannelStatus, error?: Error): void;
  /** The user is no longer a member of the dog (or the dog is gone). */
  onRemoved?(): void;
}

/** A listener's hold on a topic. */
export interface TopicHold {
  /** The topic's channel now; it changes with the epoch. */
  readonly channel: RealtimeChannel | undefined;
  close(): Promise<void>;
}

// A failed epoch read or a refused join is tried again after this long.
const retryMs = 1_000;

function asPayload(value: unknown): Payload {
  return value && typeof value === 'object' ? (value as Payload) : {};
}

/** The topic name for a dog's feeds or live fixes at an epoch. */
export function dogTopicName(kind: TopicKind, dogId: string, epoch: number): string {
  return `${kind}:${dogId}:${epoch}`;
}

export function userTopicName(userId: string): string {
  return `user:${userId}`;
}

class Hold implements TopicHold {
  constructor(
    private readonly _topic: Topic,
    private readonly _listener: TopicListener,
  ) {}

  get channel(): RealtimeChannel | undefined {
    return this._topic.current;
  }

  close(): Promise<void> {
    return this._topic.remove(this._listener);
  }
}

class Topic {
  protected readonly listeners = new Set<TopicListener>();
  protected channel: RealtimeChannel | undefined;
  protected joined = false;

  constructor(protected readonly client: SupabaseClient) {}

  add(listener: TopicListener): TopicHold {
    this.listeners.add(listener);
    if (this.channel) listener.bind?.(this.channel);
    // Later, so that the caller holds the returned hold by then.
    if (this.joined) {
      queueMicrotask(() => {
        if (this.joined && this.listeners.has(listener)) listener.onStatus?.('SUBSCRIBED');
      });
    }
    return new Hold(this, listener);
  }

  get current(): RealtimeChannel | undefined {
    return this.channel;
  }

  async remove(listener: TopicListener): Promise<void> {
    if (!this.listeners.delete(listener)) return;
    if (this.listeners.size === 0) await this.dispose();
  }

  protected async join(name: string): Promise<void> {
    await this.drop();
    // Private channels are authorised with the socket's token; make sure it is the session's.
    await this.client.realtime.setAuth();
    // Everyone may have left while the token was being set.
    if (this.listeners.size === 0) return;
    const channel = this.client.channel(name, { config: { private: true } });
    this.channel = channel;
    for (const listener of this.listeners) listener.bind?.(channel);
    channel.on('broadcast', { event: '*' }, (message: { event?: unknown; payload?: unknown }) => {
      if (this.channel !== channel || typeof message.event !== 'string') return;
      const payload = asPayload(message.payload);
      for (const listener of [...this.listeners]) listener.onMessage?.(message.event, payload);
    });
    channel.subscribe((status, error) => {
      if (this.channel !== channel) return;
      this.joined = status === 'SUBSCRIBED';
      for (const listener of [...this.listeners]) listener.onStatus?.(status, error);
      this.onChannelStatus(status);
    });
  }

  protected onChannelStatus(_status: ChannelStatus): void {}

  protected async drop(): Promise<void> {
    const channel = this.channel;
    this.channel = undefined;
    this.joined = false;
    if (channel) await this.client.removeChannel(channel).catch(() => undefined);
  }

  protected async dispose(): Promise<void> {
    await this.drop();
  }
}

/** The signed-in user's own topic, followed again when another user signs in. */
class UserTopic extends Topic {
  private _userId: string | undefined;
  private _authSub: { unsubscribe(): void } | undefined;
  private _syncs: Promise<void> = Promise.resolve();

  override add(listener: TopicListener): TopicHold {
    const hold = super.add(listener);
    if (!this._authSub) {
      const { data } = this.client.auth.onAuthStateChange((event) => {
        // Deferred: a request made inside the callback would wait on the auth lock it holds.
        if (event !== 'INITIAL_SESSION') setTimeout(() => void this.sync(), 0);
      });
      this._authSub = data.subscription;
      void this.sync();
    }
    return hold;
  }

  /** Follows the session's user; one sync at a time, each after the one before. */
  sync(): Promise<void> {
    this._syncs = this._syncs.then(() => this._sync()).catch(() => undefined);
    return this._syncs;
  }

  private async _sync(): Promise<void> {
    const { data } = await this.client.auth.getSession();
    const userId = data.session?.user.id;
    if (this.listeners.size === 0 || (userId === this._userId && this.channel)) return;
    this._userId = userId;
    if (userId === undefined) await this.drop();
    else await this.join(userTopicName(userId));
  }

  protected override async dispose(): Promise<void> {
    this._authSub?.unsubscribe();
    this._authSub = undefined;
    this._userId = undefined;
    await super.dispose();
    userTopics.delete(this.client);
  }
}

/** One of a dog's topics, following its epoch. */
class DogTopic extends Topic {
  private _epoch: number | undefined;
  private _userHold: TopicHold | undefined;
  private _syncing = false;
  private _syncAgain = false;
  private _retry: ReturnType<typeof setTimeout> | undefined;
  private _disposed = false;

  constructor(
    client: SupabaseClient,
    private readonly _kind: TopicKind,
    private readonly _dogId: string,
  ) {
    super(client);
  }

  start(): void {
    this._userHold = userTopicOf(this.client).add({
      onMessage: (event, payload) => {
        if (payload.dog_id !== this._dogId) return;
        if (event === 'topic' && payload.epoch !== this._epoch) void this.sync();
        if (event === 'removed') void this.sync();
      },
      // A new epoch may have been announced while the user's own topic was away.
      onStatus: (status) => {
        if (status === 'SUBSCRIBED') void this.sync();
      },
    });
    void this.sync();
  }

  /** Reads the current epoch and joins its topic, or tells the listeners they were removed. */
  async sync(): Promise<void> {
    if (this._syncing) {
      this._syncAgain = true;
      return;
    }
    this._syncing = true;
    try {
      do {
        this._syncAgain = false;
        await this._syncOnce();
      } while (this._syncAgain && !this._disposed);
    } finally {
      this._syncing = false;
    }
  }

  private async _syncOnce(): Promise<void> {
    const epoch = await this._readEpoch();
    if (this._disposed) return;
    if (epoch === undefined) {
      this._retryLater();
    } else if (epoch === null) {
      this._epoch = undefined;
      await this.drop();
      for (const listener of [...this.listeners]) listener.onRemoved?.();
    } else if (epoch !== this._epoch || !this.channel) {
      this._epoch = epoch;
      await this.join(dogTopicName(this._kind, this._dogId, epoch));
    }
  }

  /** The dog's current epoch; null when the user may not see it, undefined when the read failed. */
  private async _readEpoch(): Promise<number | null | undefined> {
    try {
      const { data, error } = await this.client
        .from('dog_topics')
        .select('epoch')
        .eq('dog_id', this._dogId)
        .maybeSingle();
      if (error) return undefined;
      const epoch = (data as { epoch?: unknown } | null)?.epoch;
      return typeof epoch === 'number' ? epoch : null;
    } catch {
      return undefined;
    }
  }

  private _retryLater(): void {
    if (this._retry !== undefined || this._disposed) return;
    this._retry = setTimeout(() => {
      this._retry = undefined;
      void this.sync();
    }, retryMs);
  }

  protected override onChannelStatus(status: ChannelStatus): void {
    // A refused join: the epoch may have moved on before its message arrived.
    if (status === 'CHANNEL_ERROR') this._retryLater();
  }

  protected override async dispose(): Promise<void> {
    this._disposed = true;
    if (this._retry !== undefined) clearTimeout(this._retry);
    dogTopics.get(this.client)?.delete(`${this._kind}:${this._dogId}`);
    await this._userHold?.close();
    await super.dispose();
  }
}

const userTopics = new WeakMap<SupabaseClient, UserTopic>();
const dogTopics = new WeakMap<SupabaseClient, Map<string, DogTopic>>();

function userTopicOf(client: SupabaseClient): UserTopic {
  let topic = userTopics.get(client);
  if (!topic) {
    topic = new UserTopic(client);
    userTopics.set(client, topic);
  }
  return topic;
}

/** Follows the signed-in user's own topic. */
export function followUserTopic(client: SupabaseClient, listener: TopicListener): TopicHold {
  return userTopicOf(client).add(listener);
}

/** Follows one of a dog's topics through its epochs. */
export function followDogTopic(
  client: SupabaseClient,
  kind: TopicKind,
  dogId: string,
  listener: TopicListener,
): TopicHold {
  let topics = dogTopics.get(client);
  if (!topics) {
    topics = new Map();
    dogTopics.set(client, topics);
  }
  const key = `${kind}:${dogId}`;
  let topic = topics.get(key);
  const fresh = !topic;
  if (!topic) {
    topic = new DogTopic(client, kind, dogId);
    topics.set(key, topic);
  }
  const hold = topic.add(listener);
  if (fresh) topic.start();
  return hold;
}
