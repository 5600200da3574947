import { randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  newAddress,
  newClient,
  newCollar,
  newDog,
  newOwner,
  testStack,
  type Owner,
} from '../support/clients.ts';

const inviteCode = /^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{8}$/;

async function joinDog(owner: Owner, code: string, role = 'owner') {
  return owner.client.rpc('join_dog', { p_code: code, p_role: role, p_display_name: 'Ben' });
}

describe('create_dog', () => {
  it('creates the dog with a fresh code and makes the caller its owner', async () => {
    const owner = await newOwner('Ann');
    const { data: dog, error } = await owner.client.rpc('create_dog', {
      p_name: '  Rex ',
      p_display_name: 'Ann',
    });
    expect(error).toBeNull();
    expect(dog).toMatchObject({ name: 'Rex', breed: null, photo_path: null });
    expect(dog.invite_code).toMatch(inviteCode);
    const { data: members } = await owner.client
      .from('dog_members')
      .select('user_id, role, display_name')
      .eq('dog_id', dog.id);
    expect(members).toEqual([{ user_id: owner.userId, role: 'owner', display_name: 'Ann' }]);
  });

  it.each(['', '   '])('refuses the name %j', async (name) => {
    const owner = await newOwner();
    const { error } = await owner.client.rpc('create_dog', { p_name: name, p_display_name: '' });
    expect(error?.code).toBe('22023');
    const { data } = await owner.client.from('dogs').select('id');
    expect(data).toEqual([]);
  });

  it('refuses a caller without a session', async () => {
    const { error } = await newClient().rpc('create_dog', { p_name: 'Rex', p_display_name: '' });
    expect(error?.code).toBe('42501');
  });
});

describe('join_dog', () => {
  let founder: Owner;
  let dog: { id: string; invite_code: string };

  beforeAll(async () => {
    founder = await newOwner();
    dog = await newDog(founder);
  });

  it('matches the code whatever its case and surrounding spaces', async () => {
    const joiner = await newOwner('Ben');
    const typed = `  ${dog.invite_code.toLowerCase().slice(0, 4)}${dog.invite_code.slice(4)}\t`;
    const { data, error } = await joinDog(joiner, typed);
    expect(error).toBeNull();
    expect(data).toBe(dog.id);
    const { data: rows } = await joiner.client.from('dogs').select('id, name');
    expect(rows).toEqual([{ id: dog.id, name: 'Rex' }]);
  });

  it('answers a second join with the same id and keeps the one membership as it was', async () => {
    const collar = await newCollar(dog.invite_code);
    const again = await collar.client.rpc('join_dog', {
      p_code: dog.invite_code,
      p_role: 'collar',
      p_display_name: 'Someone else',
    });
    expect(again).toMatchObject({ data: dog.id, error: null });
    const { data: members } = await founder.client
      .from('dog_members')
      .select('role, display_name')
      .eq('dog_id', dog.id)
      .eq('user_id', collar.userId);
    expect(members).toEqual([{ role: 'collar', display_name: 'Collar phone' }]);
  });

  it('fails with P0002 for a code that no dog has', async () => {
    const joiner = await newOwner();
    const { data, error } = await joinDog(joiner, 'ZZZZ2222');
    expect(data).toBeNull();
    expect(error).toMatchObject({ code: 'P0002', message: 'No dog has that code.' });
  });

  it.each(['admin', '', 'Owner'])('refuses the role %j without joining', async (role) => {
    const joiner = await newOwner();
    const { error } = await joinDog(joiner, dog.invite_code, role);
    expect(error?.code).toBe('22023');
    const { data } = await joiner.client.from('dogs').select('id');
    expect(data).toEqual([]);
  });

  describe('against guessing', () => {
    let db: pg.Client;

    beforeAll(async () => {
      db = new pg.Client({ connectionString: testStack().databaseUrl });
      await db.connect();
    });

    afterAll(async () => {
      await db.end();
    });

    it('refuses every call after 10 wrong codes in 10 minutes, with a code other than P0002', async () => {
      const guesser = await newOwner();
      for (let i = 0; i < 10; i++) {
        const { error } = await joinDog(guesser, `WRONG${i}XY`);
        expect(error?.code).toBe('P0002');
      }
      const blocked = await joinDog(guesser, dog.invite_code);
      expect(blocked.data).toBeNull();
      expect(blocked.status).toBe(429);
      expect(blocked.error).toMatchObject({
        code: 'PT429',
        message: 'Too many wrong codes. Try again in a few minutes.',
      });

      // Others are not held up by one user's guesses.
      const bystander = await newOwner();
      expect((await joinDog(bystander, dog.invite_code)).error).toBeNull();

      // Once the window has passed, the right code works again.
      await db.query(
        `update private.join_failures set failed_at = failed_at - interval '10 minutes'
         where user_id = $1`,
        [guesser.userId],
      );
      expect(await joinDog(guesser, dog.invite_code)).toMatchObject({ data: dog.id, error: null });
    });

    it('gives an anonymous user five wrong codes in its life, not five every ten minutes', async () => {
      const phone = newClient();
      const { data } = await phone.auth.signInAnonymously();
      const collarJoin = (code: string) =>
        phone.rpc('join_dog', { p_code: code, p_role: 'collar', p_display_name: 'Collar phone' });
      for (let i = 0; i < 5; i++)
        expect((await collarJoin(`ANONW${i}XY`)).error?.code).toBe('P0002');
      await db.query(
        `update private.join_failures set failed_at = failed_at - interval '1 day' where user_id = $1`,
        [data.user!.id],
      );
      expect((await collarJoin(dog.invite_code)).error).toMatchObject({
        code: 'PT429',
        message: 'Too many wrong codes. Try again in a few minutes.',
      });
    });

    /** A signed-in client at `address`: an e-mail owner, or an anonymous account. */
    async function accountAt(address: string, kind: 'email' | 'anonymous', forged?: string) {
      const client = createClient(testStack().url, testStack().anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
        global: {
          headers: {
            'x-forwarded-for': address,
            ...(forged ? { 'cf-connecting-ip': forged } : {}),
          },
        },
      });
      const { error } =
        kind === 'email'
          ? await client.auth.signUp({
              email: `g-${randomUUID()}@example.test`,
              password: 'pw-123456',
            })
          : await client.auth.signInAnonymously();
      if (error) throw error;
      const role = kind === 'email' ? 'owner' : 'collar';
      return (code: string) =>
        client.rpc('join_dog', { p_code: code, p_role: role, p_display_name: 'G' });
    }

    it('refuses an address after 30 wrong codes in a day, whatever accounts it makes', async () => {
      const address = newAddress();
      // Three e-mail accounts with 10 wrong codes each would pass every per-account limit; one
      // sends a forged cf-connecting-ip of its own, which counts for nothing.
      const guessers = [
        await accountAt(address, 'email'),
        await accountAt(address, 'email', newAddress()),
        await accountAt(address, 'anonymous'),
        await accountAt(address, 'email'),
      ];
      const counts = [10, 10, 5, 5];
      for (const [i, guess] of guessers.entries()) {
        for (let n = 0; n < counts[i]; n++) {
          expect((await guess(`ADDR${i}${n}XY`)).error?.code).toBe('P0002');
        }
      }

      const fresh = await accountAt(address, 'email');
      const refused = await fresh(dog.invite_code);
      expect(refused.status).toBe(429);
      expect(refused.error).toMatchObject({
        code: 'PT429',
        message: 'Too many wrong codes from this network. Try again tomorrow.',
      });
      const freshCollar = await accountAt(address, 'anonymous');
      expect((await freshCollar(dog.invite_code)).error?.code).toBe('PT429');

      // A collar's and an owner's first try from any other address still joins.
      const collar = await accountAt(newAddress(), 'anonymous');
      expect(await collar(dog.invite_code)).toMatchObject({ data: dog.id, error: null });
      const owner = await accountAt(newAddress(), 'email');
      expect(await owner(dog.invite_code)).toMatchObject({ data: dog.id, error: null });

      await db.query(
        `update private.join_address_failures set failed_at = failed_at - interval '24 hours'
         where address = $1`,
        [address],
      );
      expect(await fresh(dog.invite_code)).toMatchObject({ data: dog.id, error: null });
    });

    it.each([
      ['an IPv4 address as it is', { 'cf-connecting-ip': '203.0.113.7' }, '203.0.113.7'],
      [
        'IPv6 by its /64',
        { 'cf-connecting-ip': ' 2001:db8:1:2:aa:bb:cc:dd ' },
        '2001:db8:1:2::/64',
      ],
      ['a forwarded-for alone as unknown', { 'x-forwarded-for': '203.0.113.8' }, 'unknown'],
      ['no headers as unknown', undefined, 'unknown'],
    ])('reads %s', async (_, headers, expected) => {
      const { rows } = await db.query<{ address: string }>(
        `select set_config('request.headers', $1, false), private.request_address() as address`,
        [headers ? JSON.stringify(headers) : ''],
      );
      expect(rows[0].address).toBe(expected);
    });

    it('counts wrong codes sent in parallel', async () => {
      const guesser = await newOwner();
      const answers = await Promise.all(
        Array.from({ length: 14 }, (_, i) => joinDog(guesser, `PARALL${i}X`)),
      );
      const codes = answers.map((a) => a.error?.code).sort();
      expect(codes).toEqual([...Array(10).fill('P0002'), ...Array(4).fill('PT429')].sort());
    });
  });
});

describe('regenerate_invite_code', () => {
  it('replaces the code, so the old one stops working and members stay', async () => {
    const owner = await newOwner();
    const dog = await newDog(owner);
    const collar = await newCollar(dog.invite_code);
    const { error } = await owner.client.rpc('regenerate_invite_code', { p_dog: dog.id });
    expect(error).toBeNull();
    const { data: fresh } = await owner.client.rpc('dog_invite_code', { p_dog: dog.id });
    expect(fresh).toMatch(inviteCode);
    expect(fresh).not.toBe(dog.invite_code);

    const late = await newOwner();
    expect((await joinDog(late, dog.invite_code)).error?.code).toBe('P0002');
    expect((await joinDog(late, fresh as string)).data).toBe(dog.id);
    const { data: stillThere } = await collar.client.from('dogs').select('id');
    expect(stillThere).toEqual([{ id: dog.id }]);
  });

  it('is refused to the collar, to other families and for unknown dogs', async () => {
    const owner = await newOwner();
    const dog = await newDog(owner);
    const collar = await newCollar(dog.invite_code);
    const stranger = await newOwner();
    const attempts = await Promise.all([
      collar.client.rpc('regenerate_invite_code', { p_dog: dog.id }),
      stranger.client.rpc('regenerate_invite_code', { p_dog: dog.id }),
      owner.client.rpc('regenerate_invite_code', { p_dog: randomUUID() }),
    ]);
    expect(attempts.map((a) => a.error?.code)).toEqual(['42501', '42501', '42501']);
    const { data } = await owner.client.rpc('dog_invite_code', { p_dog: dog.id });
    expect(data).toBe(dog.invite_code);
  });
});
