import type { SupabaseClient } from '@supabase/supabase-js';
import { liveRows, type LiveRowsFeed, type RowFeed } from './live_rows.ts';
import { BackendError, isBackendError, NetworkError, openWalkExists } from './records_errors.ts';
import {
  dogRow,
  memberRow,
  positionRow,
  text,
  voiceMessageRow,
  walkRow,
  type DogRow,
  type DogSettings,
  type MemberRole,
  type MemberRow,
  type NewCollarStatus,
  type NewPosition,
  type NewVoiceMessage,
  type NewWalk,
  type PositionRow,
  type VoiceMessageRow,
  type WalkRow,
} from './records_rows.ts';

// Every table, column, filter, bucket and channel name the app uses lives in this module and the
// records_*.ts modules beside it, which it re-exports: rows, errors, channels and storage.

export * from './records_channels.ts';
export * from './records_errors.ts';
export {
  collarStatusRow,
  dogRow,
  memberRow,
  positionRow,
  voiceMessageRow,
  walkRow,
  type CollarStatusRow,
  type ColumnRecord,
  type DogRow,
  type DogSettings,
  type MemberRole,
  type MemberRow,
  type NewCollarStatus,
  type NewPosition,
  type NewVoiceMessage,
  type NewWalk,
  type PositionRow,
  type VoiceMessageRow,
  type WalkRow,
} from './records_rows.ts';
export * from './records_push.ts';
export * from './records_storage.ts';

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

// The live feeds of one dog's rows: each names the broadcast the database sends for a change.

/** The dog's own row. */
export const dogFeed: RowFeed = {
  table: 'dogs',
  primaryKey: 'id',
  dogColumn: 'id',
  event: 'dog',
  columns: dogColumns,
};

/** The collar's status row, at most one. */
export const collarStatusFeed: RowFeed = {
  table: 'collar_status',
  primaryKey: 'dog_id',
  dogColumn: 'dog_id',
  event: 'status',
};

/** Everyone with access; the changes go to the dog's owners alone, on their own topics. */
export const membersFeed: RowFeed = {
  table: 'dog_members',
  // Within one dog a member's user id is the row's key.
  primaryKey: 'user_id',
  dogColumn: 'dog_id',
  event: 'member',
  ownTopic: true,
};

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
  return liveRows(client, membersFeed, dogId, (rows) =>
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
  // A lone row goes as an object: supabase-js names an array's columns in the query string, which
  // a walking collar's one-fix uploads would carry every time for nothing.
  await run(
    client.from('positions').upsert(rows.length === 1 ? rows[0] : rows, {
      onConflict: 'walk_id,recorded_at',
      ignoreDuplicates: true,
    }),
  );
}

/** Stretches of a long route read side by side; each is read page by page. */
const routeReadsAtOnce = 8;
/** A stretch holds about this many points before the route is split further. */
const pointsPerStretch = 5 * routePageSize;

/**
 * Reads the points of the stretch after `after` (all when undefined) up to and including
 * `upTo` (to the end when undefined), in pages of `routePageSize`, each starting after the last
 * point of the one before: by the walk's (walk_id, recorded_at) index every page costs the same
 * however far into the route it lies, where an offset makes the database sort and skip all
 * earlier points again. recorded_at is unique within a walk, so no point falls between pages.
 */
async function readStretch(
  client: SupabaseClient,
  walkId: string,
  after: string | undefined,
  upTo: string | undefined,
  maxPages = Infinity,
): Promise<PositionRow[]> {
  const rows: PositionRow[] = [];
  for (let pages = 0; pages < maxPages; pages++) {
    let query = client.from('positions').select('lat, lng, recorded_at').eq('walk_id', walkId);
    if (after !== undefined) query = query.gt('recorded_at', after);
    if (upTo !== undefined) query = query.lte('recorded_at', upTo);
    const page = list(
      await run(
        query.order('recorded_at', oldestFirst).order('id', oldestFirst).limit(routePageSize),
      ),
    );
    for (const record of page) {
      const row = positionRow(record);
      after = row.recorded_at;
      rows.push(row);
    }
    if (page.length < routePageSize) break;
  }
  return rows;
}

/**
 * The whole route, oldest first. A route longer than one page is split by time into stretches
 * of about `pointsPerStretch` points (judged from the first page's pace), read side by side, so
 * that a long walk takes a few rounds of requests rather than one per thousand points. The last
 * stretch has no end, so points stored while reading are read too, as before.
 */
async function readRoute(
  client: SupabaseClient,
  walkId: string,
  keepTime: boolean,
): Promise<PositionRow[]> {
  const first = await readStretch(client, walkId, undefined, undefined, 1);
  let route = first;
  if (first.length === routePageSize) {
    const newest = list(
      await run(
        client
          .from('positions')
          .select('recorded_at')
          .eq('walk_id', walkId)
          .order('recorded_at', { ascending: false })
          .limit(1),
      ),
    ).map(positionRow)[0];
    const from = first[first.length - 1].recorded_at!;
    const start = Date.parse(first[0].recorded_at!);
    const edge = Date.parse(from);
    const end = newest ? Date.parse(newest.recorded_at!) : edge;
    const expected = ((end - edge) / Math.max(1, edge - start)) * routePageSize;
    const count = Math.max(1, Math.min(routeReadsAtOnce, Math.ceil(expected / pointsPerStretch)));
    const bounds: (string | undefined)[] = [from];
    for (let i = 1; i < count; i++) {
      bounds.push(new Date(edge + ((end - edge) * i) / count).toISOString());
    }
    bounds.push(undefined);
    const stretches = await Promise.all(
      bounds.slice(0, -1).map((after, i) => readStretch(client, walkId, after, bounds[i + 1])),
    );
    route = first.concat(...stretches);
  }
  if (!keepTime) for (const row of route) delete row.recorded_at;
  return route;
}

/** The walk's whole route ("lat, lng, recorded_at"), oldest first. */
export function fetchRoutePoints(client: SupabaseClient, walkId: string): Promise<PositionRow[]> {
  return readRoute(client, walkId, true);
}

/** The walk's whole route ("lat, lng"), oldest first. */
export function fetchRouteLatLng(client: SupabaseClient, walkId: string): Promise<PositionRow[]> {
  return readRoute(client, walkId, false);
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
export * from './records_account.ts';
