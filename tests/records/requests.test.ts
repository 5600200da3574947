import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, describe, expect, it } from 'vitest';
import * as records from '../../src/backend/records.ts';
import { newCollar, newDog, newOwner, serviceClient } from '../support/clients.ts';
import { recordedAs, type RecordedClient, type SeenRequest } from './recorder.ts';

const t0 = '2026-12-19T08:00:00.000Z';
const at = (s: number) => new Date(Date.parse(t0) + s * 1000).toISOString();

let owner: RecordedClient;
let collar: RecordedClient;
let dogId: string;
let inviteCode: string;
const walkId = randomUUID();
/** Values that one case makes and a later one uses. */
const made: Record<string, string> = {};

beforeAll(async () => {
  const ann = await newOwner();
  const dog = await newDog(ann);
  dogId = dog.id;
  inviteCode = dog.invite_code;
  owner = await recordedAs(ann.client);
  collar = await recordedAs((await newCollar(dog.invite_code)).client);
});

interface Expected {
  method: string;
  path: string;
  query?: Record<string, string>;
  body?: unknown;
  prefer?: string;
  accept?: string;
}

type Case = [string, () => RecordedClient, (c: SupabaseClient) => Promise<unknown>, () => Expected];

const eq = (v: string) => `eq.${v}`;
const dogColumns = records.dogColumns.replaceAll(' ', '');

// Each call's one request, in the order the app's features meet: the collar starts a walk and
// reports, the owner looks, talks and edits, then the dog and its members go.
const cases: Case[] = [
  [
    'findDog reads the row by name of column (never the code), zero or one',
    () => collar,
    (c) => records.findDog(c, dogId),
    () => ({ method: 'GET', path: '/rest/v1/dogs', query: { select: dogColumns, id: eq(dogId) } }),
  ],
  [
    'findOpenWalk reads id and start of the open walk',
    () => collar,
    (c) => records.findOpenWalk(c, dogId),
    () => ({
      method: 'GET',
      path: '/rest/v1/walks',
      query: { select: 'id,started_at', dog_id: eq(dogId), ended_at: 'is.null' },
    }),
  ],
  [
    'insertWalk ignores a walk whose id exists',
    () => collar,
    (c) => records.insertWalk(c, { id: walkId, dog_id: dogId, started_at: t0 }),
    () => ({
      method: 'POST',
      path: '/rest/v1/walks',
      query: { on_conflict: 'id' },
      body: { id: walkId, dog_id: dogId, started_at: t0 },
      prefer: 'resolution=ignore-duplicates',
    }),
  ],
  [
    'insertPositions sends a batch, skipping points already stored',
    () => collar,
    (c) =>
      records.insertPositions(c, [
        { walk_id: walkId, dog_id: dogId, recorded_at: at(5), lat: 52.1, lng: 4.9, accuracy_m: 8 },
        { walk_id: walkId, dog_id: dogId, recorded_at: at(10), lat: 52.2, lng: 4.9, accuracy_m: 9 },
      ]),
    () => ({
      method: 'POST',
      path: '/rest/v1/positions',
      query: {
        on_conflict: 'walk_id,recorded_at',
        columns: '"walk_id","dog_id","recorded_at","lat","lng","accuracy_m"',
      },
      prefer: 'resolution=ignore-duplicates',
    }),
  ],
  [
    'insertPositions sends a lone point as an object, with no column list in the address',
    () => collar,
    (c) =>
      records.insertPositions(c, [
        { walk_id: walkId, dog_id: dogId, recorded_at: at(15), lat: 52.3, lng: 4.9, accuracy_m: 7 },
      ]),
    () => ({
      method: 'POST',
      path: '/rest/v1/positions',
      query: { on_conflict: 'walk_id,recorded_at' },
      body: {
        walk_id: walkId,
        dog_id: dogId,
        recorded_at: at(15),
        lat: 52.3,
        lng: 4.9,
        accuracy_m: 7,
      },
      prefer: 'resolution=ignore-duplicates',
    }),
  ],
  [
    'upsertCollarStatus merges every column on the key',
    () => collar,
    (c) =>
      records.upsertCollarStatus(c, {
        dog_id: dogId,
        updated_at: at(10),
        lat: 52.2,
        lng: 4.9,
        accuracy_m: 9,
        battery: 87.00000000000001,
        charging: false,
        inside_home: false,
        current_walk_id: walkId,
      }),
    () => ({
      method: 'POST',
      path: '/rest/v1/collar_status',
      query: {},
      body: {
        dog_id: dogId,
        updated_at: at(10),
        lat: 52.2,
        lng: 4.9,
        accuracy_m: 9,
        battery: 87,
        charging: false,
        inside_home: false,
        current_walk_id: walkId,
      },
      prefer: 'resolution=merge-duplicates',
    }),
  ],
  [
    'listDogs reads id and name, newest first',
    () => owner,
    (c) => records.listDogs(c),
    () => ({
      method: 'GET',
      path: '/rest/v1/dogs',
      query: { select: 'id,name', order: 'created_at.desc.nullslast' },
    }),
  ],
  [
    'getDog reads exactly one row by name of column',
    () => owner,
    (c) => records.getDog(c, dogId),
    () => ({
      method: 'GET',
      path: '/rest/v1/dogs',
      query: { select: dogColumns, id: eq(dogId) },
      accept: 'application/vnd.pgrst.object+json',
    }),
  ],
  [
    'getDogName reads exactly one name',
    () => owner,
    (c) => records.getDogName(c, dogId),
    () => ({
      method: 'GET',
      path: '/rest/v1/dogs',
      query: { select: 'name', id: eq(dogId) },
      accept: 'application/vnd.pgrst.object+json',
    }),
  ],
  [
    'listWalksSince reads walks from a time on, newest first',
    () => owner,
    (c) => records.listWalksSince(c, dogId, at(-3600)),
    () => ({
      method: 'GET',
      path: '/rest/v1/walks',
      query: {
        select: '*',
        dog_id: eq(dogId),
        started_at: `gte.${at(-3600)}`,
        order: 'started_at.desc.nullslast',
      },
    }),
  ],
  [
    'findWalk reads one walk, zero or one',
    () => owner,
    (c) => records.findWalk(c, walkId),
    () => ({ method: 'GET', path: '/rest/v1/walks', query: { select: '*', id: eq(walkId) } }),
  ],
  [
    'listWalks reads at most 400 walks, newest first',
    () => owner,
    (c) => records.listWalks(c, dogId),
    () => ({
      method: 'GET',
      path: '/rest/v1/walks',
      query: { select: '*', dog_id: eq(dogId), order: 'started_at.desc.nullslast', limit: '400' },
    }),
  ],
  [
    'fetchRoutePoints reads a page of lat, lng and time, oldest first',
    () => owner,
    (c) => records.fetchRoutePoints(c, walkId),
    () => ({
      method: 'GET',
      path: '/rest/v1/positions',
      query: {
        select: 'lat,lng,recorded_at',
        walk_id: eq(walkId),
        order: 'recorded_at.asc.nullslast,id.asc.nullslast',
        limit: '1000',
      },
    }),
  ],
  [
    'fetchRouteLatLng reads a page of lat and lng (with the time that keys the next page)',
    () => owner,
    (c) => records.fetchRouteLatLng(c, walkId),
    () => ({
      method: 'GET',
      path: '/rest/v1/positions',
      query: {
        select: 'lat,lng,recorded_at',
        walk_id: eq(walkId),
        order: 'recorded_at.asc.nullslast,id.asc.nullslast',
        limit: '1000',
      },
    }),
  ],
  [
    'endWalk ends the walk only while it is open',
    () => collar,
    (c) => records.endWalk(c, walkId, at(600)),
    () => ({
      method: 'PATCH',
      path: '/rest/v1/walks',
      query: { id: eq(walkId), ended_at: 'is.null' },
      body: { ended_at: at(600) },
    }),
  ],
  [
    'closeOtherOpenWalks ends the open walks but one',
    () => collar,
    (c) => records.closeOtherOpenWalks(c, dogId, walkId, at(700)),
    () => ({
      method: 'PATCH',
      path: '/rest/v1/walks',
      query: { dog_id: eq(dogId), ended_at: 'is.null', id: `neq.${walkId}` },
      body: { ended_at: at(700) },
    }),
  ],
  [
    'uploadVoice stores a new recording without overwriting',
    () => owner,
    async (c) => {
      made.voice = await records.uploadVoice(c, dogId, new Uint8Array([1, 2, 3]));
    },
    () => ({ method: 'POST', path: `/storage/v1/object/voice/${made.voice}` }),
  ],
  [
    'insertVoiceMessage inserts one row and reads back its id',
    () => owner,
    async (c) => {
      made.message = await records.insertVoiceMessage(c, {
        dog_id: dogId,
        storage_path: made.voice,
        duration_ms: 1234.4,
      });
    },
    () => ({
      method: 'POST',
      path: '/rest/v1/voice_messages',
      query: { select: 'id' },
      body: { dog_id: dogId, storage_path: made.voice, duration_ms: 1234 },
      prefer: 'return=representation',
      accept: 'application/vnd.pgrst.object+json',
    }),
  ],
  [
    'listUnplayedVoice reads the unplayed messages, newest first',
    () => collar,
    (c) => records.listUnplayedVoice(c, dogId),
    () => ({
      method: 'GET',
      path: '/rest/v1/voice_messages',
      query: {
        select: '*',
        dog_id: eq(dogId),
        played_at: 'is.null',
        order: 'created_at.desc.nullslast',
      },
    }),
  ],
  [
    'downloadVoice fetches the recording',
    () => collar,
    async (c) => {
      const bytes = new Uint8Array(
        await (await records.downloadVoice(c, made.voice)).arrayBuffer(),
      );
      expect(bytes).toStrictEqual(new Uint8Array([1, 2, 3]));
    },
    () => ({ method: 'GET', path: `/storage/v1/object/voice/${made.voice}` }),
  ],
  [
    'markVoicePlayed sets the time it played',
    () => collar,
    (c) => records.markVoicePlayed(c, made.message, at(800)),
    () => ({
      method: 'PATCH',
      path: '/rest/v1/voice_messages',
      query: { id: eq(made.message) },
      body: { played_at: at(800) },
    }),
  ],
  [
    'getVoicePlayedAt reads exactly one time',
    () => owner,
    (c) => records.getVoicePlayedAt(c, made.message),
    () => ({
      method: 'GET',
      path: '/rest/v1/voice_messages',
      query: { select: 'played_at', id: eq(made.message) },
      accept: 'application/vnd.pgrst.object+json',
    }),
  ],
  [
    'updateDogSettings writes the five settings',
    () => owner,
    (c) =>
      records.updateDogSettings(c, dogId, {
        name: 'Rex',
        breed: '',
        home_lat: 52.37312,
        home_lng: 4.89107,
        home_radius_m: 149.6,
      }),
    () => ({
      method: 'PATCH',
      path: '/rest/v1/dogs',
      query: { id: eq(dogId) },
      body: { name: 'Rex', breed: '', home_lat: 52.37312, home_lng: 4.89107, home_radius_m: 150 },
    }),
  ],
  [
    'uploadPhoto stores a new jpeg without overwriting',
    () => owner,
    async (c) => {
      made.photo = await records.uploadPhoto(c, dogId, new Blob([new Uint8Array([255, 216])]));
    },
    () => ({ method: 'POST', path: `/storage/v1/object/photos/${made.photo}` }),
  ],
  [
    'updateDogPhoto writes the photo path',
    () => owner,
    (c) => records.updateDogPhoto(c, dogId, made.photo),
    () => ({
      method: 'PATCH',
      path: '/rest/v1/dogs',
      query: { id: eq(dogId) },
      body: { photo_path: made.photo },
    }),
  ],
  [
    'signPhotoUrl asks for a link of the given lifetime',
    () => owner,
    (c) => records.signPhotoUrl(c, made.photo, 604800),
    () => ({
      method: 'POST',
      path: `/storage/v1/object/sign/photos/${made.photo}`,
      body: { expiresIn: 604800 },
    }),
  ],
  [
    'removePhotos removes the objects',
    () => owner,
    (c) => records.removePhotos(c, [made.photo]),
    () => ({
      method: 'DELETE',
      path: '/storage/v1/object/photos',
      body: { prefixes: [made.photo] },
    }),
  ],
  [
    'listMembers reads every member, newest first',
    () => owner,
    (c) => records.listMembers(c, dogId),
    () => ({
      method: 'GET',
      path: '/rest/v1/dog_members',
      query: { select: '*', dog_id: eq(dogId), order: 'joined_at.desc.nullslast' },
    }),
  ],
  [
    'getInviteCode calls its procedure with the dog',
    () => owner,
    (c) => records.getInviteCode(c, dogId),
    () => ({ method: 'POST', path: '/rest/v1/rpc/dog_invite_code', body: { p_dog: dogId } }),
  ],
  [
    'regenerateInviteCode calls its procedure with the dog',
    () => owner,
    (c) => records.regenerateInviteCode(c, dogId),
    () => ({ method: 'POST', path: '/rest/v1/rpc/regenerate_invite_code', body: { p_dog: dogId } }),
  ],
  [
    'createDog calls its procedure with the trimmed name',
    () => owner,
    async (c) => {
      const dog = await records.createDog(c, '  Bella ', 'Ann');
      made.dog = dog.id!;
      made.code = dog.invite_code!;
    },
    () => ({
      method: 'POST',
      path: '/rest/v1/rpc/create_dog',
      body: { p_name: 'Bella', p_display_name: 'Ann' },
    }),
  ],
  [
    'joinDog calls its procedure with the trimmed code and the role',
    () => collar,
    async (c) => {
      made.joined = await records.joinDog(c, ` ${made.code} `, 'collar', 'Collar phone');
    },
    () => ({
      method: 'POST',
      path: '/rest/v1/rpc/join_dog',
      body: { p_code: made.code, p_role: 'collar', p_display_name: 'Collar phone' },
    }),
  ],
  [
    'removeMember deletes one membership',
    () => owner,
    async (c) => {
      made.collarUser = (await collar.client.auth.getUser()).data.user!.id;
      await records.removeMember(c, made.dog, made.collarUser);
    },
    () => ({
      method: 'DELETE',
      path: '/rest/v1/dog_members',
      query: { dog_id: eq(made.dog), user_id: eq(made.collarUser) },
    }),
  ],
  [
    'deleteDog deletes the dog',
    () => owner,
    (c) => records.deleteDog(c, made.dog),
    () => ({ method: 'DELETE', path: '/rest/v1/dogs', query: { id: eq(made.dog) } }),
  ],
];

function shape(r: SeenRequest, expected: Expected): Expected {
  return {
    method: r.method,
    path: r.path,
    ...(expected.query ? { query: r.query } : {}),
    ...('body' in expected ? { body: r.body } : {}),
    ...(expected.prefer ? { prefer: r.headers.get('prefer') ?? undefined } : {}),
    ...(expected.accept ? { accept: r.headers.get('accept') ?? undefined } : {}),
  };
}

describe('each call as the stack receives it', () => {
  it.each(cases)('%s', async (_name, who, call, expected) => {
    const recorded = who();
    recorded.requests.length = 0;
    await call(recorded.client);
    const sent = recorded.data();
    expect(sent).toHaveLength(1);
    const want = expected();
    expect(shape(sent[0], want)).toStrictEqual(want);
    if (!want.prefer && want.method !== 'GET') {
      // Writes ask for nothing back unless they read the row.
      expect(sent[0].headers.get('prefer') ?? '').not.toContain('return=representation');
    }
  });

  it.each([0, 2_592_001, 1e20, 1.5])(
    'asks for no photo link of %d seconds, past the longest the app needs',
    async (seconds) => {
      owner.requests.length = 0;
      await expect(records.signPhotoUrl(owner.client, made.photo, seconds)).rejects.toThrow(
        RangeError,
      );
      expect(owner.data()).toHaveLength(0);
    },
  );

  it('stores the photo and the recording with their types and cache lifetime', async () => {
    owner.requests.length = 0;
    await records.uploadPhoto(owner.client, dogId, new Blob([new Uint8Array([255, 216])]));
    await records.uploadVoice(owner.client, dogId, new Uint8Array([1]), 'audio/webm');
    const [photo, voice] = owner.data();
    expect(photo.path).toMatch(
      new RegExp(`^/storage/v1/object/photos/${dogId}/[0-9a-f-]{36}\\.jpg$`),
    );
    expect(voice.path).toMatch(
      new RegExp(`^/storage/v1/object/voice/${dogId}/[0-9a-f-]{36}\\.m4a$`),
    );
    expect(
      [photo, voice].map((r) =>
        Object.fromEntries(
          ['content-type', 'cache-control', 'x-upsert'].map((h) => [h, r.headers.get(h)]),
        ),
      ),
    ).toStrictEqual([
      { 'content-type': 'image/jpeg', 'cache-control': 'max-age=3600', 'x-upsert': 'false' },
      { 'content-type': 'audio/webm', 'cache-control': 'max-age=3600', 'x-upsert': 'false' },
    ]);
  });

  it('reads back what it wrote, with numbers converted', async () => {
    const status = await serviceClient()
      .from('collar_status')
      .select('battery')
      .eq('dog_id', dogId)
      .single();
    expect(status.data).toStrictEqual({ battery: 87 });
    expect(await records.getDog(owner.client, dogId)).toMatchObject({
      id: dogId,
      name: 'Rex',
      home_radius_m: 150,
      home_lat: 52.37312,
    });
    expect(await records.getDogName(owner.client, dogId)).toBe('Rex');
    expect(await records.getInviteCode(owner.client, dogId)).toMatch(/^[A-Z2-9]{8}$/);
    expect(inviteCode).not.toBe(await records.getInviteCode(owner.client, dogId));
  });
});
