import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { distanceM } from '../collar/zone.ts';
import {
  addressReply,
  startGeocoderFixture,
  type GeocoderFixture,
} from '../../tests/support/geocoder_fixture.ts';
import { Geocoder, placeFromAnswer, type LatLng } from './geocode.ts';

const bytes = (value: unknown): Uint8Array => new TextEncoder().encode(JSON.stringify(value));

describe('placeFromAnswer', () => {
  it.each([
    [{ road: 'Ilica', city: 'Zagreb', country: 'Hrvatska' }, 'Ilica', 'Zagreb, Hrvatska'],
    [{ suburb: 'Trnje', town: 'Velika Gorica' }, 'Trnje', 'Trnje, Velika Gorica'],
    [{ suburb: 'Zagreb', city: 'Zagreb' }, 'Zagreb', 'Zagreb'],
    [{ road: '', footway: 'Staza', village: 'Brod' }, 'Staza', 'Brod'],
    [
      { road: 7, park: 'Maksimir', city_district: 'Maksimir', city: 'Zagreb' },
      'Maksimir',
      'Maksimir, Zagreb',
    ],
    [{ quarter: 'Q', municipality: 'M', country: ['x'] }, 'Q', 'M'],
    [{ country: 'Hrvatska' }, 'Unnamed place', 'Hrvatska'],
    [{}, 'Unnamed place', ''],
  ])('names %j as %s / %s', (address, name, area) => {
    expect(placeFromAnswer(bytes({ address }))).toEqual({ name, area });
  });

  it('reads an answer without an address as an unnamed place', () => {
    expect(placeFromAnswer(bytes({ error: 'Unable to geocode' }))).toEqual({
      name: 'Unnamed place',
      area: '',
    });
  });

  it.each([
    ['malformed JSON', new TextEncoder().encode('{"address": {')],
    ['invalid UTF-8', new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])],
    ['a JSON list', bytes([{ road: 'Ilica' }])],
    ['an address that is not an object', bytes({ address: 'Ilica' })],
  ])('refuses %s', (_case, body) => {
    expect(() => placeFromAnswer(body)).toThrow();
  });
});

/** A point `metres` north of `from`. */
function north(from: LatLng, metres: number): LatLng {
  return { lat: from.lat + (metres / 12_742_000) * 2 * (180 / Math.PI), lng: from.lng };
}

describe('Geocoder against a local service', () => {
  const t0 = Date.parse('2026-05-01T08:00:00Z');
  const home: LatLng = { lat: 45.815, lng: 15.982 };
  let fixture: GeocoderFixture;
  let now: number;
  let geocoder: Geocoder;

  beforeAll(async () => {
    fixture = await startGeocoderFixture();
  });
  afterAll(() => fixture.close());
  beforeEach(() => {
    fixture.requests.length = 0;
    fixture.reply(addressReply({ road: 'Ilica', city: 'Zagreb', country: 'Hrvatska' }));
    now = t0;
    geocoder = new Geocoder({
      host: fixture.origin,
      contactDomain: 'family.example',
      now: () => now,
      // Wide enough for a loaded machine; the late answer below comes well after it.
      openLimitMs: 1000,
      headLimitMs: 1000,
    });
  });

  it('asks with the fixed query and User-Agent', async () => {
    await expect(geocoder.lookup({ lat: 45.8150004, lng: -15.5 })).resolves.toEqual({
      name: 'Ilica',
      area: 'Zagreb, Hrvatska',
    });
    expect(fixture.requests).toEqual([
      {
        url: '/reverse?format=jsonv2&lat=45.815000&lon=-15.500000&zoom=17&accept-language=hr%2Cen',
        userAgent: 'Leashlight/1.0 (private family app; family.example)',
      },
    ]);
  });

  it.each([
    ['a 500 answer', { status: 500, json: { address: { road: 'Wrong' } } }],
    ['a late answer', { delayMs: 5000 }],
    ['malformed JSON', { raw: '{"address":' }],
  ])('keeps the last place after %s', async (_case, failure) => {
    const far = north(home, 500);
    fixture.reply(failure);
    await expect(geocoder.lookup(home)).resolves.toBeUndefined();
    // A failure holds off the next request for a minute, also before any answer exists.
    now += 59_999;
    await expect(geocoder.lookup(far)).resolves.toBeUndefined();
    expect(fixture.requests).toHaveLength(1);

    now += 1;
    fixture.reply(addressReply({ road: 'Ilica' }));
    await expect(geocoder.lookup(home)).resolves.toEqual({ name: 'Ilica', area: '' });
    now += 61_000;
    fixture.reply(failure);
    await expect(geocoder.lookup(far)).resolves.toEqual({ name: 'Ilica', area: '' });
    expect(fixture.requests).toHaveLength(3);

    // The failed request still counts for the minute, and the answered point did not move.
    fixture.reply(addressReply({ road: 'Vlaška' }));
    now += 30_000;
    await expect(geocoder.lookup(far)).resolves.toEqual({ name: 'Ilica', area: '' });
    now += 31_000;
    await expect(geocoder.lookup(north(home, 20))).resolves.toEqual({ name: 'Ilica', area: '' });
    expect(fixture.requests).toHaveLength(3);
    await expect(geocoder.lookup(far)).resolves.toEqual({ name: 'Vlaška', area: '' });
  });

  it('answers 39 m from memory and asks at 41 m once the minute is over', async () => {
    await geocoder.lookup(home);
    now += 61_000;
    const at39 = north(home, 39);
    const at41 = north(home, 41);
    expect(distanceM(home.lat, home.lng, at39.lat, at39.lng)).toBeCloseTo(39, 3);
    fixture.reply(addressReply({ road: 'Vlaška' }));
    await expect(geocoder.lookup(at39)).resolves.toMatchObject({ name: 'Ilica' });
    await expect(geocoder.lookup(at41)).resolves.toMatchObject({ name: 'Vlaška' });
    expect(fixture.requests).toHaveLength(2);
  });

  it('answers a far point from memory within a minute of the last request', async () => {
    await geocoder.lookup(home);
    now += 10_000;
    await expect(geocoder.lookup(north(home, 5000))).resolves.toMatchObject({ name: 'Ilica' });
    expect(fixture.requests).toHaveLength(1);
  });

  it('shares one request between overlapping lookups', async () => {
    const release = fixture.hold();
    const first = geocoder.lookup(home);
    const second = geocoder.lookup(north(home, 3000));
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    const [a, b] = await Promise.all([first, second]);
    expect(b).toBe(a);
    expect(fixture.requests).toHaveLength(1);
  });
});
