import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { newClient, newCollar, newDog, newOwner } from '../support/clients.ts';

// Values no phone produces are refused with check_violation, and the good rows still go in.
let collar: SupabaseClient;
let owner: SupabaseClient;
let dogId: string;
let walkId: string;
const minute = 60_000;
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

beforeAll(async () => {
  const ann = await newOwner();
  owner = ann.client;
  const dog = await newDog(ann);
  dogId = dog.id;
  collar = (await newCollar(dog.invite_code)).client;
  walkId = randomUUID();
  const { error } = await collar
    .from('walks')
    .insert({ id: walkId, dog_id: dogId, started_at: ago(60 * minute) });
  if (error) throw error;
});

let fix = 0;
function position(overrides: Record<string, unknown>) {
  fix += 1;
  return {
    walk_id: walkId,
    dog_id: dogId,
    recorded_at: ago(50 * minute - fix * 1000),
    lat: 52.5,
    lng: 13.4,
    accuracy_m: 5,
    ...overrides,
  };
}

describe('implausible values', () => {
  it.each([
    ['a NaN latitude', { lat: 'NaN' }],
    ['an infinite longitude', { lng: '-Infinity' }],
    ['a NaN accuracy', { accuracy_m: 'NaN' }],
    ['an infinite accuracy', { accuracy_m: 'Infinity' }],
    ['a time of infinity', { recorded_at: 'infinity' }],
    ['a time before 2000', { recorded_at: '1970-01-01T00:00:00Z' }],
    ['a time two hours ahead', { recorded_at: new Date(Date.now() + 120 * minute).toISOString() }],
    ['an accuracy of 1e308', { accuracy_m: 1e308 }],
    ['an accuracy past 100 km', { accuracy_m: 100_001 }],
    ['a time in 2000, on a walk begun an hour ago', { recorded_at: '2000-06-01T00:00:00Z' }],
    ['a time a quarter of an hour before its walk', { recorded_at: ago(75 * minute) }],
  ])('refuses a position with %s', async (_what, bad) => {
    const { error } = await collar.from('positions').insert(position(bad));
    expect(error).toMatchObject({ code: '23514' });
    // The batch it came in is refused as a whole; the same fix without the fault is taken.
    expect((await collar.from('positions').insert(position({}))).error).toBeNull();
  });

  it.each([
    ['a NaN accuracy', { accuracy_m: 'NaN' }],
    ['an infinite latitude', { lat: 'Infinity' }],
    ['an accuracy of 1e308', { accuracy_m: 1e308 }],
  ])('refuses a status with %s', async (_what, bad) => {
    const { error } = await collar
      .from('collar_status')
      .upsert({ dog_id: dogId, battery: 50, charging: false, ...bad });
    expect(error).toMatchObject({ code: '23514' });
  });

  it('refuses walks that end before they start or start far away in time', async () => {
    const ends = await collar
      .from('walks')
      .update({ ended_at: ago(61 * minute) })
      .eq('id', walkId);
    expect(ends.error).toMatchObject({ code: '23514' });
    const starts = await Promise.all(
      [
        '-infinity',
        '1999-12-31T23:59:59Z',
        new Date(Date.now() + 2 * 60 * minute).toISOString(),
      ].map((started_at) =>
        collar.from('walks').insert({ id: randomUUID(), dog_id: dogId, started_at }),
      ),
    );
    expect(starts.map((s) => s.error?.code)).toStrictEqual(['23514', '23514', '23514']);
  });

  it('refuses a voice message played at an impossible time', async () => {
    const { data } = await owner
      .from('voice_messages')
      .insert({ dog_id: dogId, storage_path: `${dogId}/${randomUUID()}.m4a`, duration_ms: 900 })
      .select('id')
      .single();
    const played = await Promise.all(
      [
        'infinity',
        '1970-01-01T00:00:00Z',
        '9999-12-31T00:00:00Z',
        new Date(Date.now() + 120 * minute).toISOString(),
        ago(0),
      ].map((played_at) => collar.from('voice_messages').update({ played_at }).eq('id', data!.id)),
    );
    expect(played.map((p) => p.error?.code ?? 'ok')).toStrictEqual([
      '23514',
      '23514',
      '23514',
      '23514',
      'ok',
    ]);
  });

  it('keeps an ended walk ended and its positions within its time', async () => {
    const id = randomUUID();
    // The dog has one open walk at most; this one arrives ended.
    const stored = await collar
      .from('walks')
      .insert({ id, dog_id: dogId, started_at: ago(40 * minute), ended_at: ago(30 * minute) });
    expect(stored.error).toBeNull();
    const reopened = await collar.from('walks').update({ ended_at: null }).eq('id', id);
    expect(reopened.error?.code).toBe('23514');
    const late = await Promise.all(
      [ago(35 * minute), ago(10 * minute)].map((recorded_at) =>
        collar.from('positions').insert({ ...position({}), walk_id: id, recorded_at }),
      ),
    );
    expect(late.map((p) => p.error?.code ?? 'ok')).toStrictEqual(['ok', '23514']);
  });

  const long = (n: number) => 'x'.repeat(n);

  it('refuses names and display names longer than a screen shows', async () => {
    const ann = await newOwner();
    const tooLong = long(900 * 1024);
    const made = await ann.client.rpc('create_dog', { p_name: tooLong, p_display_name: '' });
    expect(made.error?.code).toBe('23514');
    const named = await ann.client.rpc('create_dog', { p_name: long(100), p_display_name: 'Ann' });
    expect(named.error).toBeNull();
    const id = (named.data as { id: string }).id;
    const updates = await Promise.all(
      [{ name: tooLong }, { breed: long(101) }, { name: long(100), breed: long(100) }].map((row) =>
        ann.client.from('dogs').update(row).eq('id', id),
      ),
    );
    expect(updates.map((u) => u.error?.code ?? 'ok')).toStrictEqual(['23514', '23514', 'ok']);
    const ben = await newOwner();
    const code = (await ann.client.rpc('dog_invite_code', { p_dog: id })).data as string;
    const joined = await ben.client.rpc('join_dog', {
      p_code: code,
      p_role: 'owner',
      p_display_name: tooLong,
    });
    expect(joined.error?.code).toBe('23514');
  });

  it.each([
    ['a display name of 15 KB', { display_name: long(15 * 1024) }],
    ['a display name of 101 characters', { display_name: long(101) }],
    ['9 KB of other metadata', { display_name: 'Ann', notes: long(9 * 1024) }],
  ])('refuses a sign-up with %s, so no token grows past the header limits', async (_w, data) => {
    const email = `long-${randomUUID()}@example.test`;
    const { data: signed, error } = await newClient().auth.signUp({
      email,
      password: 'correct horse',
      options: { data },
    });
    expect(signed.session).toBeNull();
    expect(error).not.toBeNull();
    const again = await newClient().auth.signInWithPassword({ email, password: 'correct horse' });
    expect(again.error?.code).toBe('invalid_credentials');
  });

  it('signs up a display name of 100 characters', async () => {
    const { data, error } = await newClient().auth.signUp({
      email: `name-${randomUUID()}@example.test`,
      password: 'correct horse',
      options: { data: { display_name: long(100) } },
    });
    expect(error).toBeNull();
    expect(data.user?.user_metadata.display_name).toHaveLength(100);
  });

  it('stamps the status row with the server clock, whatever the phone says', async () => {
    for (const updated_at of ['2099-01-01T00:00:00Z', '2001-01-01T00:00:00Z']) {
      const { data, error } = await collar
        .from('collar_status')
        .upsert({ dog_id: dogId, updated_at, battery: 80, charging: true })
        .select('updated_at')
        .single();
      expect(error).toBeNull();
      expect(Math.abs(Date.parse(data!.updated_at as string) - Date.now())).toBeLessThan(minute);
    }
  });
});
