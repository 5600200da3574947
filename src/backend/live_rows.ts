import type { SupabaseClient } from '@supabase/supabase-js';
import { followDogTopic, followUserTopic, type Payload, type TopicHold } from './dog_topics.ts';
import type { ColumnRecord } from './records.ts';
import { changeOf } from './records_channels.ts';

/** Which rows a feed follows, and the broadcast that reports their changes. */
export interface RowFeed {
  table: string;
  /** The column that tells the rows apart. */
  primaryKey: string;
  /** The column naming the dog. */
  dogColumn: string;
  /** The broadcast event that carries a change. */
  event: string;
  /** The read's column list; name them for a table with columns the caller may not select. */
  columns?: string;
  /** Changes come on the user's own topic rather than the dog's (for owners only). */
  ownTopic?: boolean;
}

export interface LiveRowsFeed {
  /** Reads the rows afresh, for a caller that learnt of a change no event reports. */
  refresh(): void;
  close(): Promise<void>;
}

type Change = { op: 'INSERT' | 'UPDATE' | 'DELETE'; row: ColumnRecord };

/**
 * Follows one dog's rows of a table: `onRows` gets the full current list once it has been read
 * and again after every change, kept current from the changes the database broadcasts (keyed by
 * `primaryKey`) rather than by reading the table again.
 *
 * The list becomes empty when the rows are deleted or the caller can no longer see them. The
 * feed reads the rows afresh whenever its topic changes state (joined, again after a lost
 * connection or on a new epoch, where what was sent in between is missed; refused; closed by
 * the server), when the caller is removed
 * from the dog, and whenever the client's session changes (sign-in, sign-out, token refresh).
 */
export function liveRows(
  client: SupabaseClient,
  feed: RowFeed,
  dogId: string,
  onRows: (rows: ColumnRecord[]) => void,
): LiveRowsFeed {
  return new Feed(client, feed, dogId, onRows);
}

class Feed implements LiveRowsFeed {
  private _rows = new Map<string, ColumnRecord>();
  /** A read has succeeded, so `_rows` is the table's state. */
  private _loaded = false;
  private _reading = false;
  private _readAgain = false;
  /** Changes that arrive while a read runs; applied on top of its result. */
  private _pending: Change[] | undefined;
  private _closed = false;
  private readonly _hold: TopicHold;
  private readonly _authSub: { unsubscribe(): void };

  constructor(
    private readonly _client: SupabaseClient,
    private readonly _feed: RowFeed,
    private readonly _dogId: string,
    private readonly _onRows: (rows: ColumnRecord[]) => void,
  ) {
    const listener = {
      onMessage: (event: string, payload: Payload) => {
        if (event === 'removed' && payload.dog_id === _dogId) void this._read();
        if (event !== _feed.event) return;
        const change = changeOf(payload);
        if (change && String(change.row[_feed.dogColumn]) === _dogId) this._onChange(change);
      },
      // Every state change: joined (anew), failed, closed by the server.
      onStatus: () => void this._read(),
      onRemoved: () => void this._read(),
    };
    this._hold = _feed.ownTopic
      ? followUserTopic(_client, listener)
      : followDogTopic(_client, 'dog', _dogId, listener);
    const { data } = _client.auth.onAuthStateChange((event) => {
      // Deferred: a request made inside the callback would wait on the auth lock it holds.
      if (event !== 'INITIAL_SESSION') setTimeout(() => void this._read(), 0);
    });
    this._authSub = data.subscription;
  }

  refresh(): void {
    void this._read();
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._authSub.unsubscribe();
    await this._hold.close();
  }

  private _onChange(change: Change): void {
    if (this._closed) return;
    if (this._pending) {
      this._pending.push(change);
    } else if (!this._loaded) {
      void this._read();
    } else if (this._apply(change)) {
      this._deliver();
    } else {
      void this._read();
    }
  }

  /** Applies one change to `_rows`; false when it cannot be applied and a read must decide. */
  private _apply(change: Change): boolean {
    const key = this._keyOf(change.row);
    if (key === undefined) return false;
    if (change.op === 'DELETE') this._rows.delete(key);
    else this._rows.set(key, this._picked(change.row));
    return true;
  }

  /** The row with the read's columns only, so that a broadcast row equals a read one. */
  private _picked(row: ColumnRecord): ColumnRecord {
    const columns = this._feed.columns;
    if (columns === undefined || columns === '*') return row;
    const picked: ColumnRecord = {};
    for (const column of columns.split(',').map((c) => c.trim())) picked[column] = row[column];
    return picked;
  }

  private _keyOf(record: Partial<ColumnRecord> | undefined): string | undefined {
    const value = record?.[this._feed.primaryKey];
    return value === undefined || value === null ? undefined : String(value);
  }

  private async _read(): Promise<void> {
    if (this._closed) return;
    if (this._reading) {
      this._readAgain = true;
      return;
    }
    this._reading = true;
    try {
      do {
        this._readAgain = false;
        this._pending = [];
        const fresh = await this._select();
        if (this._closed) return;
        const pending = this._pending;
        this._pending = undefined;
        // A failed read (no network) keeps what is known; the next state change reads again.
        if (fresh === undefined && !this._loaded) continue;
        const before = this._loaded ? JSON.stringify([...this._rows.values()]) : undefined;
        if (fresh !== undefined) {
          this._rows = new Map(fresh.map((row) => [this._keyOf(row) ?? '', row]));
          this._loaded = true;
        }
        for (const change of pending) {
          if (!this._apply(change)) this._readAgain = true;
        }
        if (before !== JSON.stringify([...this._rows.values()])) this._deliver();
      } while (this._readAgain && !this._closed);
    } finally {
      this._reading = false;
      this._pending = undefined;
    }
  }

  private async _select(): Promise<ColumnRecord[] | undefined> {
    try {
      const { data, error } = await this._client
        .from(this._feed.table)
        .select(this._feed.columns ?? '*')
        .eq(this._feed.dogColumn, this._dogId);
      if (error || !Array.isArray(data)) return undefined;
      return data as unknown as ColumnRecord[];
    } catch {
      return undefined;
    }
  }

  private _deliver(): void {
    // Always a new list, so one handed out earlier never changes under its holder.
    if (!this._closed) this._onRows([...this._rows.values()]);
  }
}
