import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { newCollar, newDog, newOwner } from '../support/clients.ts';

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
  ])('refuses a position with %s', async (_what, bad) => {
    const { error } = await collar.from('positions').insert(position(bad));
    expect(error).toMatchObject({ code: '23514' });
    // The batch it came in is refused as a whole; the same fix without the fault is taken.
    expect((await collar.from('positions').insert(position({}))).error).toBeNull();
  });

  it.each([
    ['a NaN accuracy', { accuracy_m: 'NaN' }],
    ['an infinite latitude', { lat: 'Infinity' }],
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
      ['infinity', '1970-01-01T00:00:00Z', ago(0)].map((played_at) =>
        collar.from('voice_messages').update({ played_at }).eq('id', data!.id),
      ),
    );
    expect(played.map((p) => p.error?.code ?? 'ok')).toStrictEqual(['23514', '23514', 'ok']);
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
