import { describe, expect, it, vi } from 'vitest';
import { newClient, newCollar, newDog, newOwner, serviceClient } from '../support/clients.ts';
import { takeoverSteps } from '../support/takeover.ts';

// A lost collar phone tries to take its dog from the family, step by step; every step must fail
// and the family must keep the dog.
describe('a collar phone cannot take over its dog', () => {
  it('is refused at every step of the takeover', async () => {
    const ann = await newOwner('Ann');
    const dog = await newDog(ann);
    const collar = await newCollar(dog.invite_code);
    const outcomes = await takeoverSteps(collar.client, dog.id, dog.invite_code, () => newClient());
    expect(outcomes).toStrictEqual([
      { step: 'read the invite code', refused: true, detail: expect.any(String) },
      { step: 'read the code with the dog row', refused: true, detail: expect.any(String) },
      {
        step: 'join as an owner from a fresh anonymous sign-in',
        refused: true,
        detail: 'Sign in with an account to join as an owner.',
      },
      { step: 'remove the owners', refused: true, detail: expect.any(String) },
      { step: 'renew the invite code', refused: true, detail: expect.any(String) },
    ]);
    const { data } = await serviceClient()
      .from('dogs')
      .select('invite_code')
      .eq('id', dog.id)
      .single();
    expect(data?.invite_code).toBe(dog.invite_code);
    const { data: members } = await serviceClient()
      .from('dog_members')
      .select('user_id, role')
      .eq('dog_id', dog.id);
    expect(members).toContainEqual({ user_id: ann.userId, role: 'owner' });
  });

  it('leaves the code to owners, and keeps the last owner until the dog is deleted', async () => {
    const ann = await newOwner('Ann');
    const dog = await newDog(ann);
    const code = await ann.client.rpc('dog_invite_code', { p_dog: dog.id });
    expect(code).toMatchObject({ data: dog.invite_code, error: null });
    expect(
      (await ann.client.from('dogs').select('invite_code').eq('id', dog.id)).error,
    ).toMatchObject({ code: '42501' });

    // Ben joins with an account; either of them may then leave, but not both.
    const ben = await newOwner('Ben');
    expect(
      (
        await ben.client.rpc('join_dog', {
          p_code: code.data,
          p_role: 'owner',
          p_display_name: 'Ben',
        })
      ).error,
    ).toBeNull();
    const both = await ann.client
      .from('dog_members')
      .delete()
      .eq('dog_id', dog.id)
      .neq('role', 'collar');
    expect(both.error).toMatchObject({
      code: '42501',
      message: 'The last owner cannot leave the dog. Delete the dog instead.',
    });
    const leaves = await Promise.all(
      [ann, ben].map((o) =>
        o.client.from('dog_members').delete().eq('dog_id', dog.id).eq('user_id', o.userId),
      ),
    );
    expect(leaves.filter((r) => r.error === null)).toHaveLength(1);

    const last = leaves[0].error === null ? ben : ann;
    const gone = await last.client.from('dogs').delete().eq('id', dog.id).select('id');
    expect(gone).toMatchObject({ error: null, data: [{ id: dog.id }] });
    expect(
      (await serviceClient().from('dog_members').select('user_id').eq('dog_id', dog.id)).data,
    ).toStrictEqual([]);
  });

  it('sends the collar dog changes without the code, also when the code is renewed', async () => {
    const ann = await newOwner('Ann');
    const dog = await newDog(ann);
    const collar = await newCollar(dog.invite_code);
    const heard: Record<string, unknown>[] = [];
    const channel = collar.client
      .channel(`collar:${dog.id}`)
      .on(
        'postgres_changes',
        { event: 'UPDATE', schema: 'public', table: 'dogs', filter: `id=eq.${dog.id}` },
        (change) => heard.push(change.new),
      );
    await new Promise<void>((resolve, reject) =>
      channel.subscribe((state) =>
        state === 'SUBSCRIBED' ? resolve() : state === 'CHANNEL_ERROR' ? reject() : undefined,
      ),
    );
    await ann.client.rpc('regenerate_invite_code', { p_dog: dog.id });
    await ann.client.from('dogs').update({ name: 'Max' }).eq('id', dog.id);
    await vi.waitFor(() => expect(heard).toHaveLength(2), { timeout: 5000 });
    expect(heard.map((row) => [row.id, 'invite_code' in row])).toStrictEqual([
      [dog.id, false],
      [dog.id, false],
    ]);
    await collar.client.removeChannel(channel);
  });

  it('refuses the code to strangers', async () => {
    const dog = await newDog(await newOwner());
    const stranger = await newOwner('Eve');
    const { error } = await stranger.client.rpc('dog_invite_code', { p_dog: dog.id });
    expect(error).toMatchObject({ code: '42501' });
    const { error: anon } = await newClient().rpc('dog_invite_code', { p_dog: dog.id });
    expect(anon).not.toBeNull();
  });
});

describe('a removed member stays out', () => {
  const join = (who: { client: ReturnType<typeof newClient> }, code: string, role: string) =>
    who.client.rpc('join_dog', { p_code: code, p_role: role, p_display_name: 'Back' });

  it.each(['owner', 'collar'])(
    'renews the code when an owner removes the %s, so the old code no longer joins',
    async (role) => {
      const ann = await newOwner('Ann');
      const cleo = await newOwner('Cleo');
      const dog = await newDog(ann);
      expect((await join(cleo, dog.invite_code, 'owner')).error).toBeNull();
      const staying = await newCollar(dog.invite_code);
      const removed = role === 'owner' ? await newOwner('Ben') : await newCollar(dog.invite_code);
      if (role === 'owner') expect((await join(removed, dog.invite_code, role)).error).toBeNull();

      const gone = await ann.client
        .from('dog_members')
        .delete()
        .eq('dog_id', dog.id)
        .eq('user_id', removed.userId);
      expect(gone.error).toBeNull();

      expect((await join(removed, dog.invite_code, role)).error?.code).toBe('P0002');
      const seen = await Promise.all(
        [ann, cleo].map((o) => o.client.rpc('dog_invite_code', { p_dog: dog.id })),
      );
      expect(seen[0].data).not.toBe(dog.invite_code);
      expect(seen[1].data).toBe(seen[0].data);
      expect((await staying.client.from('dogs').select('id')).data).toStrictEqual([{ id: dog.id }]);
      // The removed owner cannot remove the one who removed them.
      const back = await removed.client
        .from('dog_members')
        .delete()
        .eq('dog_id', dog.id)
        .eq('user_id', ann.userId)
        .select('user_id');
      expect(back.data).toStrictEqual([]);
    },
  );

  it('keeps the code when nobody is removed', async () => {
    const ann = await newOwner('Ann');
    const dog = await newDog(ann);
    const stranger = await newOwner('Eve');
    await stranger.client.from('dog_members').delete().eq('dog_id', dog.id);
    const { data } = await ann.client.rpc('dog_invite_code', { p_dog: dog.id });
    expect(data).toBe(dog.invite_code);
  });
});
