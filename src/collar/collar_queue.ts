// What the collar has accepted but the backend has not confirmed: the position queue, the ended
// walks whose end is unwritten, and the walk in progress. It is kept in the preferences store so
// a restart of the service (a kill, a reboot, an update) loses and duplicates nothing.
//
// Layout: one small record under `collar.pending` and the rows in segments of 200 under
// `collar.pending.<n>`. A fix rewrites only the record and the newest segment, so a full queue
// of 20,000 rows costs the same per fix as an empty one.

import type { NewPosition } from '../backend/records.ts';
import type { RoutePoint } from './walk_distance.ts';
import type { Fix } from './zone.ts';

export const maxQueuedPositions = 20_000;
const segmentSize = 200;
const pendingKey = 'collar.pending';
const segmentKey = (n: number) => `${pendingKey}.${n}`;

export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface EndedWalk {
  endedAt: number;
  id: string;
}

export interface WalkInProgress {
  id: string;
  startedAt: number;
  created: boolean;
  distanceM: number;
  /** The point the distance rule counted last (absent in records of older builds). */
  anchor?: RoutePoint | null;
  lastFix: Fix | null;
}

export interface PendingState {
  dogId: string;
  queue: PositionQueue;
  endedWalks: EndedWalk[];
  walk: WalkInProgress | null;
}

/**
 * The position rows in fix order, at most 20,000 (the oldest is dropped first). Every row has a
 * sequence number, so an upload removes exactly the rows it sent even when the cap dropped some
 * of them while the request ran.
 */
export class PositionQueue {
  private rows: NewPosition[] = [];
  /** Sequence number of rows[0]. */
  private head = 0;

  static restore(head: number, rows: NewPosition[]): PositionQueue {
    const queue = new PositionQueue();
    queue.head = head;
    queue.rows = rows;
    return queue;
  }

  get length(): number {
    return this.rows.length;
  }

  /** Sequence number of the first row. */
  get firstSeq(): number {
    return this.head;
  }

  /** Sequence number the next appended row gets. */
  get nextSeq(): number {
    return this.head + this.rows.length;
  }

  push(row: NewPosition): void {
    if (this.rows.length >= maxQueuedPositions)
      this.dropFront(this.rows.length - maxQueuedPositions + 1);
    this.rows.push(row);
  }

  /** The first `n` rows and the sequence number just past the last of them. */
  front(n: number): { rows: NewPosition[]; endSeq: number } {
    const rows = this.rows.slice(0, n);
    return { rows, endSeq: this.head + rows.length };
  }

  /** Removes every row whose sequence number is below `endSeq`. */
  removeBefore(endSeq: number): void {
    if (endSeq > this.head) this.dropFront(Math.min(endSeq - this.head, this.rows.length));
  }

  all(): readonly NewPosition[] {
    return this.rows;
  }

  /** Rows with sequence numbers in [from, to). */
  slice(from: number, to: number): NewPosition[] {
    return this.rows.slice(Math.max(0, from - this.head), Math.max(0, to - this.head));
  }

  private dropFront(n: number): void {
    this.rows.splice(0, n);
    this.head += n;
  }
}

type StoredRow = [walk: number, at: number, lat: number, lng: number, accuracyM: number];

interface StoredSegment {
  /** Sequence number of the first row. */
  s: number;
  /** Walk ids the rows refer to by index. */
  w: string[];
  r: StoredRow[];
}

interface StoredRecord {
  v: 1;
  dogId: string;
  head: number;
  endedWalks: EndedWalk[];
  walk: WalkInProgress | null;
}

function encodeSegment(rows: NewPosition[], firstSeq: number): StoredSegment {
  const walks: string[] = [];
  const r = rows.map((row): StoredRow => {
    let w = walks.indexOf(row.walk_id);
    if (w < 0) w = walks.push(row.walk_id) - 1;
    return [w, Date.parse(row.recorded_at), row.lat, row.lng, row.accuracy_m];
  });
  return { s: firstSeq, w: walks, r };
}

function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function decodeSegment(text: string, dogId: string): { firstSeq: number; rows: NewPosition[] } {
  const segment = JSON.parse(text) as StoredSegment;
  if (!isFiniteNumber(segment.s) || !Array.isArray(segment.w) || !Array.isArray(segment.r)) {
    throw new Error('malformed segment');
  }
  const rows = segment.r.map(([w, at, lat, lng, accuracyM]): NewPosition => {
    const walkId = segment.w[w];
    if (typeof walkId !== 'string' || ![at, lat, lng, accuracyM].every(isFiniteNumber)) {
      throw new Error('malformed row');
    }
    return {
      walk_id: walkId,
      dog_id: dogId,
      recorded_at: new Date(at).toISOString(),
      lat,
      lng,
      accuracy_m: accuracyM,
    };
  });
  return { firstSeq: segment.s, rows };
}

function checkRecord(value: unknown): StoredRecord {
  const record = value as StoredRecord;
  if (
    record?.v !== 1 ||
    typeof record.dogId !== 'string' ||
    !isFiniteNumber(record.head) ||
    !Array.isArray(record.endedWalks)
  ) {
    throw new Error('malformed record');
  }
  return record;
}

/**
 * Saves and restores the pending state. Saves are coalesced: while one is being written, further
 * requests collapse into one more write of the newest state.
 */
export class PendingStore {
  private writing: Promise<void> | null = null;
  private again = false;
  private latest: (() => PendingState | null) | null = null;
  /** Segments known to be in the store, lowest first. */
  private storedSegments = new Set<number>();
  /** Where the queue ended at the last write; the segment holding it must be rewritten. */
  private writtenNextSeq: number | null = null;
  private writtenFirstSeq: number | null = null;
  private warned = false;

  constructor(
    private readonly store: KeyValueStore,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * The state left by an earlier run, or null when there is none. Storage that cannot be read
   * is reported and given up, so the task starts empty instead of failing.
   */
  async load(): Promise<PendingState | null> {
    let recordText: string | null;
    try {
      recordText = await this.store.get(pendingKey);
    } catch (error) {
      this.log(`collar queue: could not read the stored queue (${String(error)}); starting empty`);
      return null;
    }
    if (recordText === null) return null;
    try {
      const record = checkRecord(JSON.parse(recordText));
      const rows: NewPosition[] = [];
      let nextSeq = record.head;
      for (let n = Math.floor(record.head / segmentSize); ; n += 1) {
        const text = await this.store.get(segmentKey(n));
        if (text === null) break;
        this.storedSegments.add(n);
        const segment = decodeSegment(text, record.dogId);
        segment.rows.forEach((row, i) => {
          const seq = segment.firstSeq + i;
          if (seq >= nextSeq) {
            rows.push(row);
            nextSeq = seq + 1;
          }
        });
      }
      // A queue over the cap (an older build, or a cap lowered since) keeps its newest rows.
      const overflow = Math.max(0, rows.length - maxQueuedPositions);
      const queue = PositionQueue.restore(nextSeq - rows.length + overflow, rows.slice(overflow));
      this.writtenFirstSeq = queue.firstSeq;
      this.writtenNextSeq = queue.nextSeq;
      return {
        dogId: record.dogId,
        queue,
        endedWalks: record.endedWalks.filter(
          (w) => typeof w?.id === 'string' && isFiniteNumber(w.endedAt),
        ),
        walk: record.walk && typeof record.walk.id === 'string' ? record.walk : null,
      };
    } catch (error) {
      this.log(`collar queue: the stored queue is damaged (${String(error)}); starting empty`);
      await this.clear();
      return null;
    }
  }

  /** Asks for the state to be written; `state` is read when the write begins. */
  save(state: () => PendingState | null): Promise<void> {
    this.latest = state;
    if (this.writing) {
      this.again = true;
      return this.writing;
    }
    this.writing = this.writeLoop().finally(() => {
      this.writing = null;
    });
    return this.writing;
  }

  /** Waits for every requested write. */
  async settled(): Promise<void> {
    while (this.writing) await this.writing;
  }

  /** Removes everything stored (another dog, or a damaged store). */
  async clear(): Promise<void> {
    await this.settled();
    const segments = [...this.storedSegments];
    this.storedSegments.clear();
    this.writtenFirstSeq = null;
    this.writtenNextSeq = null;
    try {
      await this.store.remove(pendingKey);
      for (const n of segments) await this.store.remove(segmentKey(n));
    } catch (error) {
      this.log(`collar queue: could not clear the stored queue (${String(error)})`);
    }
  }

  private async writeLoop(): Promise<void> {
    do {
      this.again = false;
      const state = this.latest?.() ?? null;
      try {
        if (state === null) await this.clear();
        else await this.write(state);
        this.warned = false;
      } catch (error) {
        // The state stays in memory; the next change tries again.
        if (!this.warned) this.log(`collar queue: could not save the queue (${String(error)})`);
        this.warned = true;
        this.writtenNextSeq = null;
      }
    } while (this.again);
  }

  private async write(state: PendingState): Promise<void> {
    const { queue } = state;
    const first = queue.firstSeq;
    const next = queue.nextSeq;
    const firstSegment = Math.floor(first / segmentSize);
    const lastSegment = Math.floor((next - 1) / segmentSize);
    // Segments that gained rows since the last write (all of them when that is unknown). A
    // segment whose front rows were uploaded is not rewritten: the record's head skips them.
    const from =
      this.writtenNextSeq === null || this.writtenFirstSeq === null || first < this.writtenFirstSeq
        ? firstSegment
        : Math.max(firstSegment, Math.floor(this.writtenNextSeq / segmentSize));
    const snapshots: [number, string][] = [];
    for (let n = from; n <= lastSegment && next > first; n += 1) {
      const start = Math.max(first, n * segmentSize);
      const end = Math.min(next, (n + 1) * segmentSize);
      snapshots.push([n, JSON.stringify(encodeSegment(queue.slice(start, end), start))]);
    }
    const record: StoredRecord = {
      v: 1,
      dogId: state.dogId,
      head: first,
      endedWalks: state.endedWalks.map((w) => ({ endedAt: w.endedAt, id: w.id })),
      walk: state.walk,
    };
    const recordText = JSON.stringify(record);
    this.writtenFirstSeq = first;
    this.writtenNextSeq = next;

    // Rows first, then the record that points at them: a crash in between leaves rows that
    // the next load reads anyway, or rows already sent, which the backend ignores when resent.
    for (const [n, text] of snapshots) {
      await this.store.set(segmentKey(n), text);
      this.storedSegments.add(n);
    }
    await this.store.set(pendingKey, recordText);
    for (const n of [...this.storedSegments]) {
      if (n >= firstSegment) continue;
      await this.store.remove(segmentKey(n));
      this.storedSegments.delete(n);
    }
  }
}

/** Forgets whatever the collar still had pending (used when the phone is set up afresh). */
export async function forgetPending(store: KeyValueStore): Promise<void> {
  const text = await store.get(pendingKey);
  await store.remove(pendingKey);
  if (text === null) return;
  try {
    const head = checkRecord(JSON.parse(text)).head;
    for (let n = Math.floor(head / segmentSize); ; n += 1) {
      if ((await store.get(segmentKey(n))) === null) break;
      await store.remove(segmentKey(n));
    }
  } catch {
    // A damaged record names no segments we could find.
  }
}
