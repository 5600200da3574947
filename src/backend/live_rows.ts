import type {
  RealtimeChannel,
  RealtimePostgresChangesPayload,
  SupabaseClient,
} from '@supabase/supabase-js';
import type { ColumnRecord } from './records.ts';

export interface RowFilter {
  column: string;
  value: string;
}

export interface LiveRowsFeed {
  /** Reads the rows afresh, for a caller that learnt of a change no event reports. */
  refresh(): void;
  close(): Promise<void>;
}

type Change = RealtimePostgresChangesPayload<ColumnRecord>;

let feedCount = 0;

/**
 * Follows the rows of `table` whose `filter.column` equals `filter.value`: `onRows` gets the
 * full current list once it has been read and again after every change, kept current from the
 * table's change events (keyed by `primaryKey`) rather than by reading the table again.
 *
 * The list becomes empty when the rows are deleted or the caller can no longer see them.
 * Losing access sends no change event, so the feed reads the rows afresh whenever its
 * subscription changes state (joined, rejoined after a lost connection, failed, closed by the
 * server) and whenever the client's session changes (sign-in, sign-out, token refresh).
 * `columns` is the read's column list; name them for a table with columns the caller may not
 * select, where "*" is refused.
 */
export function liveRows(
  client: SupabaseClient,
  table: string,
  primaryKey: string,
  filter: RowFilter,
  onRows: (rows: ColumnRecord[]) => void,
  columns = '*',
): LiveRowsFeed {
  return new Feed(client, table, primaryKey, filter, onRows, columns);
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
  private readonly _channel: RealtimeChannel;
  private readonly _authSub: { unsubscribe(): void };

  constructor(
    private readonly _client: SupabaseClient,
    private readonly _table: string,
    private readonly _primaryKey: string,
    private readonly _filter: RowFilter,
    private readonly _onRows: (rows: ColumnRecord[]) => void,
    private readonly _columns: string,
  ) {
    // Each feed needs a topic of its own: the client hands back an existing channel by name.
    feedCount += 1;
    this._channel = _client
      .channel(`rows:${_table}:${_filter.column}:${_filter.value}:${feedCount}`)
      .on(
        'postgres_changes',
        {
          event: '*',
          schema: 'public',
          table: _table,
          filter: `${_filter.column}=eq.${_filter.value}`,
        },
        (change: Change) => this._onChange(change),
      )
      .subscribe(() => void this._read());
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
    await this._client.removeChannel(this._channel);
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
    if (change.errors && change.errors.length > 0) return false;
    if (change.eventType === 'DELETE') {
      const key = this._keyOf(change.old);
      if (key === undefined) return false;
      this._rows.delete(key);
      return true;
    }
    const key = this._keyOf(change.new);
    if (key === undefined) return false;
    this._rows.set(key, change.new);
    return true;
  }

  private _keyOf(record: Partial<ColumnRecord> | undefined): string | undefined {
    const value = record?.[this._primaryKey];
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
        .from(this._table)
        .select(this._columns)
        .eq(this._filter.column, this._filter.value);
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
