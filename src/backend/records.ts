import type {
  REALTIME_SUBSCRIBE_STATES,
  RealtimeChannel,
  RealtimePostgresChangesPayload,
  SupabaseClient,
} from '@supabase/supabase-js';
import { liveRows, type LiveRowsFeed } from './live_rows.ts';

// Every table, column, filter, bucket and channel name the app uses lives in this module.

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

function text(v: unknown): string | null | undefined {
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

// ---------------------------------------------------------------------------------------------
// Errors

/** `join_dog`: no dog has that invite code. */
export const noDogWithCode = 'P0002';
/** Inserting a walk: the dog already has an open walk. */
export const openWalkExists = '23505';

/** An error answered by the backend (REST or storage), with its code, message and HTTP status. */
export class BackendError extends Error {
  readonly code: string;
  readonly status: number;
  readonly details: string | undefined;

  constructor(code: string, message: string, status: number, details?: string) {
    super(message);
    this.name = 'BackendError';
    this.code = code;
    this.status = status;
    this.details = details;
  }
}

/** The backend could not be reached (no network, connection refused, aborted). */
export class NetworkError extends Error {
  readonly details: string | undefined;

  constructor(message: string, details?: string) {
    super(message);
    this.name = 'NetworkError';
    this.details = details;
  }
}

export function isBackendError(e: unknown): e is BackendError {
  return e instanceof BackendError;
}

/** The access rules refused the caller (SQLSTATE 42501; 403 for a signed-in user). */
export function isAccessRefusal(e: unknown): boolean {
  return e instanceof BackendError && (e.code === '42501' || e.status === 403);
}

/** What a screen shows of a failure: the error's message, else the thrown value as text. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---------------------------------------------------------------------------------------------
// Channels

export function collarChannelName(dogId: string): string {
  return `collar:${dogId}`;
}

export function dogChannelName(dogId: string): string {
  return `dog:${dogId}`;
}

export const ownerWalksChannelName = 'owner-walks';

/** The walk history's own channel: the live model holds "dog:" + id on the same client. */
export function walksChannelName(dogId: string): string {
  return `walks:${dogId}`;
}

/** The dog's private live channel: the collar's fixes while owners watch, and their presence. */
export function liveChannelName(dogId: string): string {
  return `live:${dogId}`;
}

/** The broadcast event that carries one fix on the live channel. */
export const liveFixEvent = 'fix';

// ---------------------------------------------------------------------------------------------
// Storage

export const photosBucket = 'photos';
export const voiceBucket = 'voice';

/** Bytes to store: a browser Blob or raw bytes. */
export type UploadBody = Blob | ArrayBuffer | Uint8Array;

// ---------------------------------------------------------------------------------------------
// Tables

/** Route reads go in pages of this many rows until a shorter page. */
export const routePageSize = 1000;
/** The most positions one insert request carries. */
export const maxPositionsPerInsert = 200;
/** The walk history shows at most this many walks. */
export const historyLimit = 400;

interface Answer {
  data: unknown;
  error: { message: string; code?: string; details?: string | null } | null;
  status: number;
}

/** Awaits a REST request and turns its failure into a thrown error. */
async function run(request: PromiseLike<Answer>): Promise<unknown> {
  const { data, error, status } = await request;
  if (error) {
    // postgrest-js answers a rejected fetch with status 0 instead of throwing it.
    if (status === 0) throw new NetworkError(error.message, error.details ?? undefined);
    throw new BackendError(error.code ?? '', error.message, status, error.details ?? undefined);
  }
  return data;
}

function list(data: unknown): unknown[] {
  if (Array.isArray(data)) return data;
  throw new Error('The backend answered with something other than a list of rows.');
}

const newestFirst = { ascending: false, nullsFirst: false } as const;
const oldestFirst = { ascending: true, nullsFirst: false } as const;

// dogs

/**
 * Every column of a dog row that members may read. The invite code is kept from clients (only
 * owners get it, through `getInviteCode`), so a read must name its columns: "*" is refused.
 */
export const dogColumns =
  'id, name, breed, home_lat, home_lng, home_radius_m, photo_path, created_at';

/** The caller's dogs (the server returns only those), newest first. */
export async function listDogs(client: SupabaseClient): Promise<DogRow[]> {
  const data = await run(client.from('dogs').select('id, name').order('created_at', newestFirst));
  return list(data).map(dogRow);
}

/** The dog's row (without its invite code); no row (or several) is an error. */
export async function getDog(client: SupabaseClient, dogId: string): Promise<DogRow> {
  return dogRow(await run(client.from('dogs').select(dogColumns).eq('id', dogId).single()));
}

/** The dog's row, or null when the caller may not see it (deleted, or membership removed). */
export async function findDog(client: SupabaseClient, dogId: string): Promise<DogRow | null> {
  const data = await run(client.from('dogs').select(dogColumns).eq('id', dogId).maybeSingle());
  return data === null ? null : dogRow(data);
}

/** The dog's name; no row is an error. */
export async function getDogName(client: SupabaseClient, dogId: string): Promise<string> {
  const row = dogRow(await run(client.from('dogs').select('name').eq('id', dogId).single()));
  return row.name ?? '';
}

export async function updateDogSettings(
  client: SupabaseClient,
  dogId: string,
  settings: DogSettings,
): Promise<void> {
  await run(
    client
      .from('dogs')
      .update({
        name: settings.name,
        breed: settings.breed,
        home_lat: settings.home_lat,
        home_lng: settings.home_lng,
        // The column holds whole metres.
        home_radius_m: Math.round(settings.home_radius_m),
      })
      .eq('id', dogId),
  );
}

export async function updateDogPhoto(
  client: SupabaseClient,
  dogId: string,
  photoPath: string | null,
): Promise<void> {
  await run(client.from('dogs').update({ photo_path: photoPath }).eq('id', dogId));
}

/** Deletes the dog; the backend deletes its members, status, walks, positions and messages. */
export async function deleteDog(client: SupabaseClient, dogId: string): Promise<void> {
  await run(client.from('dogs').delete().eq('id', dogId));
}

// dog_members

/** Everyone with access to the dog, newest member first. */
export async function listMembers(client: SupabaseClient, dogId: string): Promise<MemberRow[]> {
  const data = await run(
    client.from('dog_members').select('*').eq('dog_id', dogId).order('joined_at', newestFirst),
  );
  return list(data).map(memberRow);
}

/** Newest member first, members without a join time last, as `listMembers` orders them. */
export function byJoinedNewestFirst(a: MemberRow, b: MemberRow): number {
  const at = (m: MemberRow) => (m.joined_at === undefined ? NaN : Date.parse(m.joined_at));
  const x = at(a);
  const y = at(b);
  if (Number.isNaN(x) || Number.isNaN(y)) return Number.isNaN(x) ? (Number.isNaN(y) ? 0 : 1) : -1;
  return y - x;
}

/**
 * Follows everyone with access to the dog: `onMembers` gets the whole list, newest first, once
 * read and again after every join and removal.
 */
export function followMembers(
  client: SupabaseClient,
  dogId: string,
  onMembers: (members: MemberRow[]) => void,
): LiveRowsFeed {
  // Within one dog a member's user id is the row's key.
  return liveRows(client, 'dog_members', 'user_id', { column: 'dog_id', value: dogId }, (rows) =>
    onMembers(rows.map(memberRow).sort(byJoinedNewestFirst)),
  );
}

/** Removes one member's access (also used to leave a dog). */
export async function removeMember(
  client: SupabaseClient,
  dogId: string,
  userId: string,
): Promise<void> {
  await run(client.from('dog_members').delete().eq('dog_id', dogId).eq('user_id', userId));
}

// collar_status

/** Writes the dog's one status row, replacing every column of an existing one. */
export async function upsertCollarStatus(
  client: SupabaseClient,
  status: NewCollarStatus,
): Promise<void> {
  await run(
    client.from('collar_status').upsert({
      dog_id: status.dog_id,
      updated_at: status.updated_at,
      lat: status.lat,
      lng: status.lng,
      accuracy_m: status.accuracy_m,
      // An integer column: a platform level such as 87.00000000000001 would be refused.
      battery: status.battery === null ? null : Math.round(status.battery),
      charging: status.charging,
      inside_home: status.inside_home,
      current_walk_id: status.current_walk_id,
    }),
  );
}

// walks

/** The dog's open walk ("id, started_at"), or null. */
export async function findOpenWalk(client: SupabaseClient, dogId: string): Promise<WalkRow | null> {
  const data = await run(
    client
      .from('walks')
      .select('id, started_at')
      .eq('dog_id', dogId)
      .is('ended_at', null)
      .maybeSingle(),
  );
  return data === null ? null : walkRow(data);
}

/** Inserts the walk row; repeating it for the same id changes nothing. */
export async function insertWalk(client: SupabaseClient, walk: NewWalk): Promise<void> {
  await run(
    client
      .from('walks')
      .upsert(
        { id: walk.id, dog_id: walk.dog_id, started_at: walk.started_at },
        { onConflict: 'id', ignoreDuplicates: true },
      ),
  );
}

/** Ends every open walk of the dog except `walkId` at `endedAt`. */
export async function closeOtherOpenWalks(
  client: SupabaseClient,
  dogId: string,
  walkId: string,
  endedAt: string,
): Promise<void> {
  await run(
    client
      .from('walks')
      .update({ ended_at: endedAt })
      .eq('dog_id', dogId)
      .is('ended_at', null)
      .neq('id', walkId),
  );
}

/**
 * Creates the walk row. The backend allows one open walk per dog; when an older one is still
 * open (a collar that lost its end), that walk is closed at this walk's start and the insert is
 * repeated once.
 */
export async function openWalk(client: SupabaseClient, walk: NewWalk): Promise<void> {
  try {
    await insertWalk(client, walk);
  } catch (e) {
    if (!isBackendError(e) || e.code !== openWalkExists) throw e;
    await closeOtherOpenWalks(client, walk.dog_id, walk.id, walk.started_at);
    await insertWalk(client, walk);
  }
}

/** Ends the walk at `endedAt`; a walk already ended keeps its end. */
export async function endWalk(
  client: SupabaseClient,
  walkId: string,
  endedAt: string,
): Promise<void> {
  await run(
    client.from('walks').update({ ended_at: endedAt }).eq('id', walkId).is('ended_at', null),
  );
}

/** The dog's walks that started at or after `since` (ISO-8601), newest first. */
export async function listWalksSince(
  client: SupabaseClient,
  dogId: string,
  since: string,
): Promise<WalkRow[]> {
  const data = await run(
    client
      .from('walks')
      .select('*')
      .eq('dog_id', dogId)
      .gte('started_at', since)
      .order('started_at', newestFirst),
  );
  return list(data).map(walkRow);
}

/** One walk's row, or null. */
export async function findWalk(client: SupabaseClient, walkId: string): Promise<WalkRow | null> {
  const data = await run(client.from('walks').select('*').eq('id', walkId).maybeSingle());
  return data === null ? null : walkRow(data);
}

/** The dog's latest walks, newest first, at most `historyLimit`. */
export async function listWalks(client: SupabaseClient, dogId: string): Promise<WalkRow[]> {
  const data = await run(
    client
      .from('walks')
      .select('*')
      .eq('dog_id', dogId)
      .order('started_at', newestFirst)
      .limit(historyLimit),
  );
  return list(data).map(walkRow);
}

// positions

/**
 * Inserts up to `maxPositionsPerInsert` route points in one request. A point already stored
 * (same walk and time, e.g. a batch resent after its answer was lost) is skipped, not doubled.
 */
export async function insertPositions(
  client: SupabaseClient,
  positions: readonly NewPosition[],
): Promise<void> {
  if (positions.length > maxPositionsPerInsert) {
    throw new RangeError(
      `At most ${maxPositionsPerInsert} positions go in one request, not ${positions.length}.`,
    );
  }
  if (positions.length === 0) return;
  const rows = positions.map((p) => ({
    walk_id: p.walk_id,
    dog_id: p.dog_id,
    recorded_at: p.recorded_at,
    lat: p.lat,
    lng: p.lng,
    accuracy_m: p.accuracy_m,
  }));
  await run(
    client
      .from('positions')
      .upsert(rows, { onConflict: 'walk_id,recorded_at', ignoreDuplicates: true }),
  );
}

async function readRoute(
  client: SupabaseClient,
  walkId: string,
  columns: string,
): Promise<PositionRow[]> {
  const route: PositionRow[] = [];
  for (let offset = 0; ; offset += routePageSize) {
    const page = list(
      await run(
        client
          .from('positions')
          .select(columns)
          .eq('walk_id', walkId)
          .order('recorded_at', oldestFirst)
          .order('id', oldestFirst)
          .range(offset, offset + routePageSize - 1),
      ),
    );
    for (const row of page) route.push(positionRow(row));
    if (page.length < routePageSize) return route;
  }
}

/** The walk's whole route ("lat, lng, recorded_at"), oldest first. */
export function fetchRoutePoints(client: SupabaseClient, walkId: string): Promise<PositionRow[]> {
  return readRoute(client, walkId, 'lat, lng, recorded_at');
}

/** The walk's whole route ("lat, lng"), oldest first. */
export function fetchRouteLatLng(client: SupabaseClient, walkId: string): Promise<PositionRow[]> {
  return readRoute(client, walkId, 'lat, lng');
}

// voice_messages

/** The dog's messages not yet played, newest first. */
export async function listUnplayedVoice(
  client: SupabaseClient,
  dogId: string,
): Promise<VoiceMessageRow[]> {
  const data = await run(
    client
      .from('voice_messages')
      .select('*')
      .eq('dog_id', dogId)
      .is('played_at', null)
      .order('created_at', newestFirst),
  );
  return list(data).map(voiceMessageRow);
}

export async function markVoicePlayed(
  client: SupabaseClient,
  messageId: string,
  playedAt: string,
): Promise<void> {
  await run(client.from('voice_messages').update({ played_at: playedAt }).eq('id', messageId));
}

/** Announces a stored recording to the collar; returns the new message's id. */
export async function insertVoiceMessage(
  client: SupabaseClient,
  message: NewVoiceMessage,
): Promise<string> {
  const data = await run(
    client
      .from('voice_messages')
      .insert({
        dog_id: message.dog_id,
        storage_path: message.storage_path,
        // The column is required; a resent message whose length was not kept says 0.
        duration_ms: Math.round(message.duration_ms ?? 0),
      })
      .select('id')
      .single(),
  );
  const id = voiceMessageRow(data).id;
  if (id === undefined) throw new Error('The backend returned the new message without its id.');
  return id;
}

/** When the collar played the message, or null while it has not. */
export async function getVoicePlayedAt(
  client: SupabaseClient,
  messageId: string,
): Promise<string | null> {
  const row = voiceMessageRow(
    await run(client.from('voice_messages').select('played_at').eq('id', messageId).single()),
  );
  return row.played_at ?? null;
}

// procedures

/** Creates a dog with the caller as its owner; returns the new dog's row. */
export async function createDog(
  client: SupabaseClient,
  name: string,
  displayName: string,
): Promise<DogRow> {
  const data = await run(
    client.rpc('create_dog', { p_name: name.trim(), p_display_name: displayName }),
  );
  const row = dogRow(Array.isArray(data) ? data[0] : data);
  if (row.id === undefined) throw new Error('The backend returned the new dog without its id.');
  return row;
}

/** Joins the dog whose invite code is `code`; returns its id. Fails with `noDogWithCode`. */
export async function joinDog(
  client: SupabaseClient,
  code: string,
  role: MemberRole,
  displayName: string,
): Promise<string> {
  const data = await run(
    client.rpc('join_dog', { p_code: code.trim(), p_role: role, p_display_name: displayName }),
  );
  const id = text(data);
  if (id === undefined || id === null) throw new Error('The backend returned no dog id.');
  return id;
}

/** The dog's invite code; only its owners may read it. */
export async function getInviteCode(client: SupabaseClient, dogId: string): Promise<string> {
  const code = text(await run(client.rpc('dog_invite_code', { p_dog: dogId })));
  if (code === undefined || code === null) throw new Error('The backend returned no invite code.');
  return code;
}

/** Gives the dog a new invite code; the old one stops working. */
export async function regenerateInviteCode(client: SupabaseClient, dogId: string): Promise<void> {
  await run(client.rpc('regenerate_invite_code', { p_dog: dogId }));
}

// ---------------------------------------------------------------------------------------------
// Storage operations

interface StorageAnswer<T> {
  data: T | null;
  error: unknown;
}

/** Storage answers failures as values; a refused request becomes a BackendError. */
async function store<T>(request: PromiseLike<StorageAnswer<T>>): Promise<T> {
  const { data, error } = await request;
  if (error) throw storageFailure(error);
  return data as T;
}

function storageFailure(error: unknown): Error {
  const e = error as { message?: unknown; status?: unknown; statusCode?: unknown };
  if (typeof e.status === 'number') {
    const code = typeof e.statusCode === 'string' ? e.statusCode : String(e.status);
    return new BackendError(code, String(e.message ?? 'Storage error'), e.status);
  }
  // No answer at all: hand on the fetch's own error, as the REST calls' callers expect.
  const original = (error as { originalError?: unknown }).originalError;
  if (original instanceof Error) return original;
  return error instanceof Error ? error : new Error(String(error));
}

/** A random version-4 UUID. */
export function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // randomUUID exists only in secure contexts; a page served over plain http lacks it.
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

async function upload(
  client: SupabaseClient,
  bucket: string,
  path: string,
  body: UploadBody,
  contentType: string,
): Promise<string> {
  // A Blob would go as multipart with its own type; raw bytes carry the type we name.
  const bytes = body instanceof Blob ? await body.arrayBuffer() : body;
  await store(
    client.storage
      .from(bucket)
      .upload(path, bytes, { contentType, cacheControl: '3600', upsert: false }),
  );
  return path;
}

/** Stores a new photo of the dog under a fresh path and returns that path. */
export function uploadPhoto(
  client: SupabaseClient,
  dogId: string,
  body: UploadBody,
): Promise<string> {
  return upload(client, photosBucket, `${dogId}/${randomUuid()}.jpg`, body, 'image/jpeg');
}

export async function removePhotos(
  client: SupabaseClient,
  paths: readonly string[],
): Promise<void> {
  if (paths.length === 0) return;
  await store(client.storage.from(photosBucket).remove([...paths]));
}

/** A link to the photo that works without a session for `expiresInS` seconds. */
export async function signPhotoUrl(
  client: SupabaseClient,
  path: string,
  expiresInS: number,
): Promise<string> {
  const data = await store(client.storage.from(photosBucket).createSignedUrl(path, expiresInS));
  return data.signedUrl;
}

/** Stores a new voice recording for the dog under a fresh path and returns that path. */
export function uploadVoice(
  client: SupabaseClient,
  dogId: string,
  body: UploadBody,
  contentType = 'audio/mp4',
): Promise<string> {
  return upload(client, voiceBucket, `${dogId}/${randomUuid()}.m4a`, body, contentType);
}

/** The recording's bytes. */
export function downloadVoice(client: SupabaseClient, path: string): Promise<Blob> {
  return store(client.storage.from(voiceBucket).download(path));
}

// ---------------------------------------------------------------------------------------------
// Channel operations

export type ChannelStatus = `${REALTIME_SUBSCRIBE_STATES}`;
export type ChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE';

interface StatusHandler {
  /** The subscription's state changes (subscribed, error, timed out, closed). */
  onStatus?(status: ChannelStatus, error?: Error): void;
}

export interface CollarChannelHandlers extends StatusHandler {
  onVoiceInsert(row: VoiceMessageRow): void;
  onDogUpdate(row: DogRow): void;
}

export interface DogChannelHandlers extends StatusHandler {
  onPositionInsert(row: PositionRow): void;
  /** Every change of the dog's walks; a deletion hands an empty row. */
  onWalkChange(row: WalkRow, event: ChangeEvent): void;
  /** A membership of the dog ended; the row holds only its key (`dog_id`, `user_id`). */
  onMemberDelete?(row: MemberRow): void;
}

export interface WalksChannelHandlers extends StatusHandler {
  /** A walk was added or changed: the whole new row. */
  onWalkUpsert(row: WalkRow): void;
  /** A walk was deleted: its key. */
  onWalkDelete(row: WalkRow): void;
}

export interface OwnerWalksChannelHandlers extends StatusHandler {
  onWalkInsert(row: WalkRow): void;
  onWalkUpdate(row: WalkRow): void;
}

type Change = RealtimePostgresChangesPayload<ColumnRecord>;

/** Removes any channel of this name first: the client would otherwise hand back the old one. */
async function freshChannel(client: SupabaseClient, name: string): Promise<RealtimeChannel> {
  const topic = `realtime:${name}`;
  for (const channel of client.getChannels()) {
    if (channel.topic === topic) await client.removeChannel(channel);
  }
  return client.channel(name);
}

function subscribe(channel: RealtimeChannel, handlers: StatusHandler): RealtimeChannel {
  return channel.subscribe((status, error) => handlers.onStatus?.(status, error));
}

/** The collar's channel: new voice messages and changes of its dog. */
export async function collarChannel(
  client: SupabaseClient,
  dogId: string,
  handlers: CollarChannelHandlers,
): Promise<RealtimeChannel> {
  const channel = (await freshChannel(client, collarChannelName(dogId)))
    .on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'voice_messages', filter: `dog_id=eq.${dogId}` },
      (change: Change) => handlers.onVoiceInsert(voiceMessageRow(change.new)),
    )
    .on(
      'postgres_changes',
      { event: 'UPDATE', schema: 'public', table: 'dogs', filter: `id=eq.${dogId}` },
      (change: Change) => handlers.onDogUpdate(dogRow(change.new)),
    );
  return subscribe(channel, handlers);
}

/** The owner's channel of one dog: new route points and every change of its walks. */
export async function dogChannel(
  client: SupabaseClient,
  dogId: string,
  handlers: DogChannelHandlers,
): Promise<RealtimeChannel> {
  const channel = (await freshChannel(client, dogChannelName(dogId)))
    .on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'positions', filter: `dog_id=eq.${dogId}` },
      (change: Change) => handlers.onPositionInsert(positionRow(change.new)),
    )
    .on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'walks', filter: `dog_id=eq.${dogId}` },
      (change: Change) => handlers.onWalkChange(walkRow(change.new), change.eventType),
    );
  if (handlers.onMemberDelete) {
    const onMemberDelete = handlers.onMemberDelete;
    // Deletes reach every subscriber whose filter matches the row's key, also the member who
    // just lost access and can no longer read anything of the dog.
    channel.on(
      'postgres_changes',
      { event: 'DELETE', schema: 'public', table: 'dog_members', filter: `dog_id=eq.${dogId}` },
      (change: Change) => onMemberDelete(memberRow(change.old)),
    );
  }
  return subscribe(channel, handlers);
}

/** Every change of one dog's walks, for the walk history. */
export async function walksChannel(
  client: SupabaseClient,
  dogId: string,
  handlers: WalksChannelHandlers,
): Promise<RealtimeChannel> {
  const channel = (await freshChannel(client, walksChannelName(dogId))).on(
    'postgres_changes',
    { event: '*', schema: 'public', table: 'walks', filter: `dog_id=eq.${dogId}` },
    (change: Change) => {
      if (change.eventType === 'DELETE') handlers.onWalkDelete(walkRow(change.old));
      else handlers.onWalkUpsert(walkRow(change.new));
    },
  );
  return subscribe(channel, handlers);
}

/** Walk inserts and updates of every dog the signed-in owner may see. */
export async function ownerWalksChannel(
  client: SupabaseClient,
  handlers: OwnerWalksChannelHandlers,
): Promise<RealtimeChannel> {
  const channel = (await freshChannel(client, ownerWalksChannelName))
    .on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'walks' },
      (change: Change) => handlers.onWalkInsert(walkRow(change.new)),
    )
    .on(
      'postgres_changes',
      { event: 'UPDATE', schema: 'public', table: 'walks' },
      (change: Change) => handlers.onWalkUpdate(walkRow(change.new)),
    );
  return subscribe(channel, handlers);
}

/** Stops a channel opened by one of the functions above. */
export async function closeChannel(
  client: SupabaseClient,
  channel: RealtimeChannel,
): Promise<void> {
  await client.removeChannel(channel);
}
