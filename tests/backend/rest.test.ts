import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../../stack/jwt.ts';
import { newClient, newOwner, serviceClient, testStack } from '../support/clients.ts';

// A table and functions of this suite's own, so the PostgREST grammar is tested on known data
// independently of the app's row-level security.
const fixture = `
  create table public.rest_probe (
    id int primary key,
    name text,
    score int,
    walked_at timestamptz,
    tag text not null default 'plain'
  );
  grant all on public.rest_probe to anon, authenticated, service_role;
  create table public.rest_probe_closed (id int primary key);
  revoke all on public.rest_probe_closed from anon, authenticated;
  create function public.rest_probe_add(p_a int, p_b int default 1) returns int
    language sql as $$ select p_a + p_b $$;
  create function public.rest_probe_names(p_prefix text) returns setof text
    language sql as $$ select name from public.rest_probe
                       where name like p_prefix || '%' and id <= 6 order by id $$;
  create function public.rest_probe_rows(p_min int) returns setof public.rest_probe
    language sql as $$ select * from public.rest_probe where id <= 6 and score >= p_min
                       order by id $$;
  create function public.rest_probe_row(p_id int) returns public.rest_probe
    language sql as $$ select * from public.rest_probe where id = p_id $$;
  create function public.rest_probe_noop() returns void language sql as $$ select $$;
  create function public.rest_probe_fail(p_code text) returns void language plpgsql as $$
    begin raise exception 'probe failed' using errcode = p_code; end $$;
  create function public.rest_probe_whoami() returns json language sql as $$
    select json_build_object('role', current_user, 'uid', auth.uid(),
                             'method', current_setting('request.method', true)) $$;
`;

const rows = [
  { id: 1, name: 'Rex', score: 10, walked_at: '2026-01-01T10:00:00Z' },
  { id: 2, name: 'rexy', score: 20, walked_at: null },
  { id: 3, name: 'Bella', score: 30, walked_at: '2026-01-03T10:00:00Z' },
  { id: 4, name: 'Max, the second', score: null, walked_at: '2026-01-02T00:00:00Z' },
  { id: 5, name: 'Luna', score: 20, walked_at: null },
  { id: 6, name: null, score: 5, walked_at: '2026-01-04T10:00:00Z' },
];

let db: pg.Client;

beforeAll(async () => {
  db = new pg.Client({ connectionString: testStack().databaseUrl });
  await db.connect();
  await db.query(fixture);
  const { error } = await serviceClient().from('rest_probe').insert(rows);
  if (error) throw error;
});

afterAll(async () => {
  await db.query(`
    drop function public.rest_probe_add, public.rest_probe_names, public.rest_probe_rows,
      public.rest_probe_row, public.rest_probe_noop, public.rest_probe_fail,
      public.rest_probe_whoami;
    drop table public.rest_probe, public.rest_probe_closed;`);
  await db.end();
});

/** A raw request, for what supabase-js never sends. */
function rawFetch(path: string, init: RequestInit = {}): Promise<Response> {
  const key = testStack().anonKey;
  return fetch(`${testStack().url}/rest/v1/${path}`, {
    ...init,
    headers: { apikey: key, authorization: `Bearer ${key}`, ...init.headers },
  });
}

function ids(data: unknown): number[] {
  return (data as { id: number }[]).map((row) => row.id);
}

describe('reads', () => {
  const probe = () => newClient().from('rest_probe').select('id').lte('id', 6).order('id');

  it.each([
    ['eq', () => probe().eq('name', 'Rex'), [1]],
    [
      'eq on a timestamp, compared as a time',
      () => probe().eq('walked_at', '2026-01-02T01:00:00+01:00'),
      [4],
    ],
    ['neq (nulls never match)', () => probe().neq('score', 20), [1, 3, 6]],
    ['gt', () => probe().gt('score', 10), [2, 3, 5]],
    ['gte', () => probe().gte('score', 20), [2, 3, 5]],
    ['lt', () => probe().lt('score', 20), [1, 6]],
    ['lte', () => probe().lte('score', 10), [1, 6]],
    ['like', () => probe().like('name', 'R%'), [1]],
    ['ilike', () => probe().ilike('name', 'r%'), [1, 2]],
    ['is null', () => probe().is('walked_at', null), [2, 5]],
    ['not is null', () => probe().not('walked_at', 'is', null), [1, 3, 4, 6]],
    [
      'in, with a comma inside a value',
      () => probe().in('name', ['Rex', 'Max, the second']),
      [1, 4],
    ],
    ['not in', () => probe().not('score', 'in', '(10,20)'), [3, 6]],
    ['eq null is a literal, not IS NULL', () => probe().eq('name', 'null'), []],
  ])('filters with %s', async (_what, query, expected) => {
    const { data, error } = await query();
    expect(error).toBeNull();
    expect(ids(data)).toEqual(expected);
  });

  it.each([
    ['descending with nulls last', { ascending: false, nullsFirst: false }, [6, 3, 4, 1, 2, 5]],
    ['ascending with nulls first', { ascending: true, nullsFirst: true }, [2, 5, 1, 4, 3, 6]],
  ])('orders by several columns, %s', async (_what, options, expected) => {
    const { data, error } = await newClient()
      .from('rest_probe')
      .select('id')
      .lte('id', 6)
      .order('walked_at', options)
      .order('id');
    expect(error).toBeNull();
    expect(ids(data)).toEqual(expected);
  });

  it.each([
    [0, 1, [1, 2]],
    [2, 3, [3, 4]],
    [4, 7, [5, 6]],
    [6, 7, []],
  ])('pages with range(%i, %i)', async (from, to, expected) => {
    const { data, count, error } = await newClient()
      .from('rest_probe')
      .select('id', { count: 'exact' })
      .lte('id', 6)
      .order('id')
      .range(from, to);
    expect(error).toBeNull();
    expect(ids(data)).toEqual(expected);
    expect(count).toBe(6);
  });

  it('returns the named columns under their aliases, values typed as JSON', async () => {
    const { data } = await newClient()
      .from('rest_probe')
      .select('id, dog:name, score, walked_at')
      .eq('id', 1)
      .single();
    expect(data).toEqual({ id: 1, dog: 'Rex', score: 10, walked_at: '2026-01-01T10:00:00+00:00' });
  });

  it('counts without rows on HEAD', async () => {
    const { count, data } = await newClient()
      .from('rest_probe')
      .select('*', { count: 'exact', head: true })
      .lte('id', 6)
      .gte('score', 20);
    expect(count).toBe(3);
    expect(data).toBeNull();
  });
});

describe('one-row reads', () => {
  it('gives the bare object for exactly one row', async () => {
    const { data, error } = await newClient()
      .from('rest_probe')
      .select('name')
      .eq('id', 3)
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ name: 'Bella' });
  });

  it.each([
    ['no row', 999, 'The result contains 0 rows'],
    ['several rows', 20, 'The result contains 2 rows'],
  ])('refuses %s with PGRST116', async (_what, score, details) => {
    const { data, error, status } = await newClient()
      .from('rest_probe')
      .select('id')
      .eq('score', score)
      .single();
    expect(data).toBeNull();
    expect(status).toBe(406);
    expect(error).toMatchObject({
      code: 'PGRST116',
      details,
      message: 'Cannot coerce the result to a single JSON object',
    });
  });

  it.each([
    ['no row gives null', 999, null, null],
    ['several rows give PGRST116', 20, 'PGRST116', null],
    ['one row gives the object', 30, null, { id: 3 }],
  ])('maybeSingle: %s', async (_what, score, code, expected) => {
    const { data, error } = await newClient()
      .from('rest_probe')
      .select('id')
      .eq('score', score)
      .maybeSingle();
    expect(error?.code ?? null).toBe(code);
    expect(data).toEqual(expected);
  });
});

describe('writes', () => {
  const service = () => serviceClient().from('rest_probe');

  async function names(from: number, to: number) {
    const { data } = await service()
      .select('id, name, tag')
      .gte('id', from)
      .lte('id', to)
      .order('id');
    return data;
  }

  it('inserts one row and returns it with the server defaults', async () => {
    const { data, error, status } = await service().insert({ id: 100, name: 'Ada' }).select();
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toEqual([{ id: 100, name: 'Ada', score: null, walked_at: null, tag: 'plain' }]);
  });

  it('inserts without returning rows unless asked', async () => {
    const { data, error, status } = await service().insert({ id: 101, name: 'Bo' });
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toBeNull();
  });

  it('bulk-inserts rows with different keys, missing ones taking the column default', async () => {
    const { error } = await service().insert(
      [
        { id: 110, name: 'a' },
        { id: 111, name: 'b', tag: 'x' },
      ],
      { defaultToNull: false },
    );
    expect(error).toBeNull();
    expect(await names(110, 111)).toEqual([
      { id: 110, name: 'a', tag: 'plain' },
      { id: 111, name: 'b', tag: 'x' },
    ]);
  });

  it('bulk-inserts missing keys as null by default, so a not-null column refuses', async () => {
    const { error, status } = await service().insert([
      { id: 112, name: 'a' },
      { id: 113, name: 'b', tag: 'x' },
    ]);
    expect(status).toBe(400);
    expect(error?.code).toBe('23502');
    expect(await names(112, 113)).toEqual([]);
  });

  it.each([
    ['merges', false, 'second'],
    ['ignores', true, 'first'],
  ])('upsert %s duplicates', async (_what, ignoreDuplicates, expected) => {
    const id = ignoreDuplicates ? 121 : 120;
    await service().insert({ id, name: 'first', tag: 'kept' });
    const { error } = await service().upsert(
      [
        { id, name: 'second' },
        { id: id + 10, name: 'new' },
      ],
      { onConflict: 'id', ignoreDuplicates },
    );
    expect(error).toBeNull();
    expect(await names(id, id)).toEqual([{ id, name: expected, tag: 'kept' }]);
    expect(await names(id + 10, id + 10)).toEqual([{ id: id + 10, name: 'new', tag: 'plain' }]);
  });

  it('refuses a duplicate key with 23505 and status 409', async () => {
    await service().insert({ id: 140 });
    const { error, status } = await service().insert({ id: 140 });
    expect(status).toBe(409);
    expect(error?.code).toBe('23505');
  });

  it('updates and deletes the filtered rows, returning them only when asked', async () => {
    await service().insert([{ id: 150 }, { id: 151 }, { id: 152 }]);
    const quiet = await service().update({ name: 'q' }).eq('id', 150);
    expect([quiet.status, quiet.data]).toEqual([204, null]);
    const updated = await service().update({ name: 'u' }).in('id', [151, 152]).select('id, name');
    expect(updated.status).toBe(200);
    expect(updated.data).toEqual([
      { id: 151, name: 'u' },
      { id: 152, name: 'u' },
    ]);
    const deleted = await service().delete().eq('id', 150).select('id');
    expect(deleted.data).toEqual([{ id: 150 }]);
    expect(ids(await names(150, 152))).toEqual([151, 152]);
  });

  it('rolls a one-row update back when it hits several rows', async () => {
    await service().insert([
      { id: 160, score: 1 },
      { id: 161, score: 1 },
    ]);
    const { error, status } = await service()
      .update({ name: 'changed' })
      .gte('id', 160)
      .lte('id', 161)
      .select()
      .single();
    expect(status).toBe(406);
    expect(error?.code).toBe('PGRST116');
    expect((await names(160, 161))?.map((row) => row.name)).toEqual([null, null]);
  });

  it.each([
    ['update', () => serviceClient().from('rest_probe').update({ name: 'all' })],
    ['delete', () => serviceClient().from('rest_probe').delete()],
  ])('refuses an unfiltered %s', async (_what, query) => {
    const { error, status } = await query();
    expect(status).toBe(400);
    expect(error?.code).toBe('21000');
    expect(ids(await names(1, 6))).toEqual([1, 2, 3, 4, 5, 6]);
  });
});

describe('remote procedures', () => {
  it.each([
    ['a scalar', 'rest_probe_add', { p_a: 2, p_b: 3 }, 5],
    ['a scalar, with a default argument left out', 'rest_probe_add', { p_a: 2 }, 3],
    ['a set of scalars as an array', 'rest_probe_names', { p_prefix: 'R' }, ['Rex']],
    [
      'a set of rows as objects',
      'rest_probe_rows',
      { p_min: 30 },
      [{ id: 3, name: 'Bella', score: 30, walked_at: '2026-01-03T10:00:00+00:00', tag: 'plain' }],
    ],
    [
      'one row as an object',
      'rest_probe_row',
      { p_id: 5 },
      { id: 5, name: 'Luna', score: 20, walked_at: null, tag: 'plain' },
    ],
  ])('returns %s', async (_what, fn, args, expected) => {
    const { data, error } = await serviceClient().rpc(fn, args);
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  it('answers a void function with 204', async () => {
    const { data, error, status } = await newClient().rpc('rest_probe_noop');
    expect([data, error, status]).toEqual([null, null, 204]);
  });

  it('runs as the caller, with its claims and the request method set', async () => {
    const owner = await newOwner();
    const asOwner = await owner.client.rpc('rest_probe_whoami');
    expect(asOwner.data).toEqual({ role: 'authenticated', uid: owner.userId, method: 'POST' });
    const asAnon = await newClient().rpc('rest_probe_whoami');
    expect(asAnon.data).toEqual({ role: 'anon', uid: null, method: 'POST' });
  });

  it.each([
    ['P0001', 400],
    ['P0002', 500],
    ['23505', 409],
    ['PT418', 418],
  ])('passes a raised %s on with status %i', async (code, status) => {
    const result = await newClient().rpc('rest_probe_fail', { p_code: code });
    expect(result.status).toBe(status);
    expect(result.error).toMatchObject({ code, message: 'probe failed' });
  });

  it.each([
    ['an unknown function', 'rest_probe_nothing', {}],
    ['an unknown argument', 'rest_probe_add', { p_a: 1, p_z: 2 }],
    ['a missing argument', 'rest_probe_add', { p_b: 2 }],
  ])('refuses %s with PGRST202', async (_what, fn, args) => {
    const { error, status } = await newClient().rpc(fn, args);
    expect(status).toBe(404);
    expect(error?.code).toBe('PGRST202');
  });
});

describe('refusals', () => {
  it.each([
    ['an unknown table', () => newClient().from('rest_nothing').select(), 404, 'PGRST205'],
    [
      'an unknown column in select',
      () => newClient().from('rest_probe').select('id, nope'),
      400,
      '42703',
    ],
    [
      'an unknown column in a filter',
      () => newClient().from('rest_probe').select().eq('nope', 1),
      400,
      '42703',
    ],
    [
      'an unknown column in order',
      () => newClient().from('rest_probe').select().order('nope'),
      400,
      '42703',
    ],
    [
      'an unknown column in an insert',
      () => serviceClient().from('rest_probe').insert({ id: 900, nope: 1 }),
      400,
      'PGRST204',
    ],
    [
      'a malformed filter',
      () => newClient().from('rest_probe').select().filter('score', 'equals', 3),
      400,
      'PGRST100',
    ],
    [
      'a value of the wrong type',
      () => newClient().from('rest_probe').select().eq('score', 'many'),
      400,
      '22P02',
    ],
    [
      'an embedded resource',
      () => newClient().from('rest_probe').select('id, owner:profiles(id)'),
      400,
      'PGRST100',
    ],
    [
      'a table the anonymous role may not read',
      () => newClient().from('rest_probe_closed').select(),
      401,
      '42501',
    ],
  ])('refuses %s', async (_what, query, status, code) => {
    const result = await query();
    expect(result.status).toBe(status);
    expect(result.error?.code).toBe(code);
  });

  it('refuses a signed-in user without the grant with 403', async () => {
    const owner = await newOwner();
    const { status, error } = await owner.client.from('rest_probe_closed').select();
    expect(status).toBe(403);
    expect(error?.message).toBe('permission denied for table rest_probe_closed');
  });

  it.each([
    [
      'a token signed with another secret',
      async () => signJwt({ role: 'authenticated' }, 'y'.repeat(40)),
      'PGRST301',
    ],
    [
      'an expired token',
      async () => signJwt({ role: 'authenticated', exp: 1_700_000_000 }, testStack().jwtSecret),
      'PGRST303',
    ],
  ])('refuses %s with 401', async (_what, token, code) => {
    const { status, error } = await newClient(await token())
      .from('rest_probe')
      .select('id');
    expect(status).toBe(401);
    expect(error?.code).toBe(code);
    if (code === 'PGRST303') expect(error?.message).toBe('JWT expired');
  });

  it.each([
    ['unparsable JSON', '{"id": ', 400, 'PGRST102'],
    ['a JSON scalar', '42', 400, 'PGRST102'],
    [
      'a body over the limit',
      JSON.stringify([{ id: 901, name: 'x'.repeat(2 * 1024 * 1024) }]),
      413,
      '54000',
    ],
  ])('refuses %s and keeps serving', async (_what, body, status, code) => {
    const res = await rawFetch('rest_probe', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(res.status).toBe(status);
    const answer = (await res.json()) as Record<string, unknown>;
    expect(Object.keys(answer).sort()).toEqual(['code', 'details', 'hint', 'message']);
    expect(answer.code).toBe(code);
    const { error } = await newClient().from('rest_probe').select('id').eq('id', 1);
    expect(error).toBeNull();
  });

  it.each([
    ['a bad escape in the path', 'rest_%ZZ'],
    ['a traversal in the path', '..%2F..%2Fetc'],
    ['a nested path', 'rest_probe/1'],
    ['an injection in a column name', 'rest_probe?select=id%22%3Bselect+1--'],
    ['an injection in a value', "rest_probe?id=eq.1';drop table rest_probe;--"],
  ])('answers %s with a 4xx error body', async (_what, path) => {
    const res = await rawFetch(path);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(await res.json()).toHaveProperty('code');
    expect(ids((await newClient().from('rest_probe').select('id').eq('id', 1)).data)).toEqual([1]);
  });
});

describe('roles', () => {
  it('refuses a validly signed token that names a database role outside the API roles', async () => {
    const token = await signJwt({ role: 'postgres' }, testStack().jwtSecret);
    const { status, error } = await newClient(token).from('rest_probe').select('id');
    expect(status).toBe(403);
    expect(error?.code).toBe('42501');
  });
});
