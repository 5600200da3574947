// The rows of every table as the app reads them, and the parsers that build them from records.

// ---------------------------------------------------------------------------------------------
// Rows

/** A row as it arrives: a record keyed by column name. */
export type ColumnRecord = Record<string, unknown>;

export interface DogRow {
  id?: string;
  name?: string;
  breed?: string | null;
  home_lat?: number | null;
  home_lng?: number | null;
  home_radius_m?: number | null;
  photo_path?: string | null;
  invite_code?: string;
  created_at?: string;
}

export interface MemberRow {
  dog_id?: string;
  user_id?: string;
  role?: string;
  display_name?: string | null;
  joined_at?: string;
}

export interface CollarStatusRow {
  dog_id?: string;
  updated_at?: string;
  lat?: number | null;
  lng?: number | null;
  accuracy_m?: number | null;
  battery?: number | null;
  charging?: boolean | null;
  inside_home?: boolean | null;
  current_walk_id?: string | null;
}

export interface WalkRow {
  id?: string;
  dog_id?: string;
  started_at?: string;
  ended_at?: string | null;
  distance_m?: number | null;
}

export interface PositionRow {
  id?: string;
  walk_id?: string;
  dog_id?: string;
  recorded_at?: string;
  lat?: number;
  lng?: number;
  accuracy_m?: number;
}

export interface VoiceMessageRow {
  id?: string;
  dog_id?: string;
  storage_path?: string;
  duration_ms?: number | null;
  created_at?: string;
  played_at?: string | null;
}

/** A route point as the collar uploads it; times are UTC ISO-8601 texts ending in "Z". */
export interface NewPosition {
  walk_id: string;
  dog_id: string;
  recorded_at: string;
  lat: number;
  lng: number;
  accuracy_m: number;
}

/** The collar's status row; every send writes all columns. */
export interface NewCollarStatus {
  dog_id: string;
  updated_at: string;
  lat: number | null;
  lng: number | null;
  accuracy_m: number | null;
  /** Null when the platform cannot tell. */
  battery: number | null;
  charging: boolean;
  inside_home: boolean | null;
  current_walk_id: string | null;
}

export interface NewWalk {
  id: string;
  dog_id: string;
  started_at: string;
}

export interface NewVoiceMessage {
  dog_id: string;
  storage_path: string;
  duration_ms: number | null;
}

/** What the dog settings screen saves; `home_lat`/`home_lng` are both null when there is no home. */
export interface DogSettings {
  name: string;
  breed: string;
  home_lat: number | null;
  home_lng: number | null;
  home_radius_m: number;
}

export type MemberRole = 'owner' | 'collar';

// A column's value: absent stays undefined, null stays null, anything else is converted.

export function text(v: unknown): string | null | undefined {
  if (v === undefined || v === null) return v;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean') return String(v);
  return undefined;
}

function double(v: unknown): number | null | undefined {
  if (v === undefined || v === null) return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  // Numeric and bigint columns may arrive as texts.
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : undefined;
  }
  if (typeof v === 'bigint') return Number(v);
  return undefined;
}

function integer(v: unknown): number | null | undefined {
  const n = double(v);
  return n === undefined || n === null ? n : Math.trunc(n);
}

function bool(v: unknown): boolean | null | undefined {
  if (v === undefined || v === null || typeof v === 'boolean') return v;
  return undefined;
}

/** Keeps only the columns present in the record, so a missing column reads as undefined. */
function pick<T extends object>(
  record: unknown,
  columns: { [K in keyof T]-?: (v: unknown) => T[K] | null | undefined },
): T {
  const out: ColumnRecord = {};
  if (record === null || typeof record !== 'object') return out as T;
  const source = record as ColumnRecord;
  for (const column of Object.keys(columns) as (keyof T & string)[]) {
    if (!(column in source)) continue;
    const value = columns[column](source[column]);
    if (value !== undefined) out[column] = value;
  }
  return out as T;
}

const nonNull =
  <T>(f: (v: unknown) => T | null | undefined) =>
  (v: unknown): T | undefined =>
    f(v) ?? undefined;

export function dogRow(record: unknown): DogRow {
  return pick<DogRow>(record, {
    id: nonNull(text),
    name: nonNull(text),
    breed: text,
    home_lat: double,
    home_lng: double,
    home_radius_m: integer,
    photo_path: text,
    invite_code: nonNull(text),
    created_at: nonNull(text),
  });
}

export function memberRow(record: unknown): MemberRow {
  return pick<MemberRow>(record, {
    dog_id: nonNull(text),
    user_id: nonNull(text),
    role: nonNull(text),
    display_name: text,
    joined_at: nonNull(text),
  });
}

export function collarStatusRow(record: unknown): CollarStatusRow {
  return pick<CollarStatusRow>(record, {
    dog_id: nonNull(text),
    updated_at: nonNull(text),
    lat: double,
    lng: double,
    accuracy_m: double,
    battery: integer,
    charging: bool,
    inside_home: bool,
    current_walk_id: text,
  });
}

export function walkRow(record: unknown): WalkRow {
  return pick<WalkRow>(record, {
    id: nonNull(text),
    dog_id: nonNull(text),
    started_at: nonNull(text),
    ended_at: text,
    distance_m: double,
  });
}

export function positionRow(record: unknown): PositionRow {
  return pick<PositionRow>(record, {
    id: nonNull(text),
    walk_id: nonNull(text),
    dog_id: nonNull(text),
    recorded_at: nonNull(text),
    lat: nonNull(double),
    lng: nonNull(double),
    accuracy_m: nonNull(double),
  });
}

export function voiceMessageRow(record: unknown): VoiceMessageRow {
  return pick<VoiceMessageRow>(record, {
    id: nonNull(text),
    dog_id: nonNull(text),
    storage_path: nonNull(text),
    duration_ms: integer,
    created_at: nonNull(text),
    played_at: text,
  });
}
