import { beforeAll, describe, expect, it } from 'vitest';
import { newDog, newOwner, serviceClient, testStack } from '../support/clients.ts';

// Input the local stack must refuse in the hosted services' ways, never with a 500, a reset
// connection or a quietly changed value.
let token: string;
let dogId: string;

beforeAll(async () => {
  const owner = await newOwner();
  dogId = (await newDog(owner)).id;
  token = (await owner.client.auth.getSession()).data.session!.access_token;
});

function post(
  path: string,
  body: string | Uint8Array<ArrayBuffer>,
  bearer = testStack().anonKey,
  method = 'POST',
) {
  return fetch(`${testStack().url}${path}`, {
    method,
    headers: {
      apikey: testStack().anonKey,
      authorization: `Bearer ${bearer}`,
      'content-type': 'application/json',
    },
    body,
  });
}

describe('auth input', () => {
  it.each([
    ['a number as e-mail', '/auth/v1/signup', { email: 42, password: 'correct horse' }],
    ['an object as e-mail', '/auth/v1/signup', { email: { a: 1 }, password: 'correct horse' }],
    [
      'a NUL in the e-mail',
      '/auth/v1/signup',
      { email: 'a\0b@example.test', password: 'pw123456' },
    ],
    ['a NUL in the metadata', '/auth/v1/signup', { data: { display_name: 'A\0' } }],
    ['20 KB of metadata', '/auth/v1/signup', { data: { display_name: 'x'.repeat(20_000) } }],
    [
      'a NUL in a sign-in e-mail',
      '/auth/v1/token?grant_type=password',
      { email: 'a\0b@example.test', password: 'pw123456' },
    ],
    [
      'a number as password',
      '/auth/v1/token?grant_type=password',
      { email: 'a@b.cd', password: 7 },
    ],
  ])('refuses %s with 400 and signs nobody in', async (_what, path, body) => {
    const res = await post(path, JSON.stringify(body));
    expect(res.status).toBe(400);
    const answer = (await res.json()) as Record<string, unknown>;
    expect(answer).not.toHaveProperty('access_token');
    expect(typeof answer.msg).toBe('string');
  });

  it('still takes metadata of a sane size', async () => {
    const res = await post('/auth/v1/signup', JSON.stringify({ data: { note: 'x'.repeat(8000) } }));
    expect(res.status).toBe(200);
  });
});

describe('REST input', () => {
  it('refuses a number beyond any double with 22003 and changes nothing', async () => {
    const res = await post(
      `/rest/v1/dogs?id=eq.${dogId}`,
      '{"home_lat": 52.1, "home_lng": 1e400}',
      token,
      'PATCH',
    );
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: '22003' });
    const { data } = await serviceClient()
      .from('dogs')
      .select('home_lat, home_lng')
      .eq('id', dogId)
      .single();
    expect(data).toStrictEqual({ home_lat: null, home_lng: null });
  });

  it.each([
    ['REST', '/rest/v1/positions'],
    ['auth', '/auth/v1/signup'],
  ])('answers a 50 MB %s body with 413', async (_service, path) => {
    const res = await post(path, new Uint8Array(50 << 20).fill(0x20), token);
    expect(res.status).toBe(413);
  });
});
