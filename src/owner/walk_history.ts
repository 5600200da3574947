// The walk history's list, kept current while it is shown: read once, then every walk that starts,
// grows or ends arrives as a change of its row and takes its place in the list.
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  closeChannel,
  failureText,
  historyLimit,
  listWalks,
  walksChannel,
  type FeedChannel,
  type WalkRow,
} from '../backend/records.ts';
import { ChangeNotifier } from './change_notifier.ts';
import { SerialRead } from './serial_read.ts';

/** A changed walk row (inserted or updated), or the id of a deleted one. */
export type WalkChange = { row: WalkRow } | { deletedId: string };

function startMs(walk: WalkRow): number {
  const ms = walk.started_at === undefined ? NaN : Date.parse(walk.started_at);
  return Number.isNaN(ms) ? -Infinity : ms;
}

/**
 * The list with one change applied: a changed row replaces the row of the same id or joins the
 * list, which stays newest first and at most `limit` long; a deleted id leaves it.
 */
export function withWalkChange(
  walks: readonly WalkRow[],
  change: WalkChange,
  limit = historyLimit,
): WalkRow[] {
  if ('deletedId' in change) return walks.filter((walk) => walk.id !== change.deletedId);
  const { row } = change;
  if (row.id === undefined) return [...walks];
  const others = walks.filter((walk) => walk.id !== row.id);
  // A stable sort keeps the read order among walks that started at the same instant.
  return [...others, row].sort((a, b) => startMs(b) - startMs(a)).slice(0, limit);
}

/** The dog's walks, newest first, as the history shows them; a snapshot per change. */
export class WalkHistory {
  /** Starts reading and following the dog's walks at once. */
  static live(client: SupabaseClient, dogId: string): WalkHistory {
    const history = new WalkHistory(client, dogId);
    history._start();
    return history;
  }

  /** The list, or null until the first read has succeeded. */
  walks: readonly WalkRow[] | null = null;
  /** The text of the last failed read; a later successful read clears it. */
  error: string | null = null;

  private readonly _changes = new ChangeNotifier();
  private _disposed = false;
  private readonly _reads = new SerialRead(
    () => this._readOnce(),
    () => this._disposed,
  );
  /** Changes that arrive while a read runs, applied on top of what it returns. */
  private _pending: WalkChange[] | undefined;
  private _channel: Promise<FeedChannel | undefined> | undefined;
  private _joined = false;

  private constructor(
    private readonly _client: SupabaseClient,
    private readonly _dogId: string,
  ) {}

  readonly subscribe = this._changes.subscribe;
  readonly getSnapshot = this._changes.getSnapshot;

  private _start(): void {
    const apply = (change: WalkChange) => this._apply(change);
    this._channel = walksChannel(this._client, this._dogId, {
      onWalkUpsert: (row) => apply({ row }),
      onWalkDelete: (row) => {
        if (row.id !== undefined) apply({ deletedId: row.id });
      },
      onStatus: (status) => {
        if (status !== 'SUBSCRIBED') return;
        // After a lost connection the changes in between are gone: read the list again.
        if (this._joined) void this.load();
        this._joined = true;
      },
    }).catch(() => undefined);
    void this.load();
  }

  private _apply(change: WalkChange): void {
    if (this._disposed) return;
    this._pending?.push(change);
    if (this.walks === null) return;
    this.walks = withWalkChange(this.walks, change);
    this._changes.notify();
  }

  /** Reads the list again; one read at a time, and a call during it asks for one more. */
  load(): Promise<void> {
    return this._reads.run();
  }

  private async _readOnce(): Promise<void> {
    this._pending = [];
    try {
      let walks = await listWalks(this._client, this._dogId);
      if (this._disposed) return;
      for (const change of this._pending) walks = withWalkChange(walks, change);
      this.walks = walks;
      this.error = null;
    } catch (failure) {
      if (this._disposed) return;
      this.error = `Could not load: ${failureText(failure)}`;
    } finally {
      this._pending = undefined;
    }
    this._changes.notify();
  }

  /** Stops following; no listener is called afterwards. */
  dispose(): void {
    this._disposed = true;
    this._changes.close();
    void this._channel?.then((channel) => channel && closeChannel(this._client, channel));
  }
}
