import { afterEach, describe, expect, it } from 'vitest';
import {
  liveChannel,
  watchLive,
  type LiveChannel,
  type LiveFix,
} from '../../src/backend/live_channel.ts';
import { closeChannel, deleteDog, removeMember } from '../../src/backend/records.ts';
import { newOwner } from '../support/clients.ts';
import { collarWorld, eventually, type CollarWorld } from './collar_harness.ts';

let world: CollarWorld;
let owner: LiveChannel | undefined;

afterEach(async () => {
  if (owner) await closeChannel(world.owner.client, owner);
  owner = undefined;
  await world?.phone.handler.onDestroy(new Date());
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the collar's live fixes", () => {
  it('broadcasts each fix only while an owner watches, and still queues and uploads them', async () => {
    world = await collarWorld();
    const { phone } = world;
    phone.battery.levelPercent = 64;
    await phone.handler.onStart(new Date(), 'developer');
    await phone.settle();

    const heard: LiveFix[] = [];
    let subscribed = false;
    owner = await liveChannel(world.owner.client, world.dogId, {
      onFix: (fix) => heard.push(fix),
      onStatus: (status) => (subscribed ||= status === 'SUBSCRIBED'),
    });
    await eventually(() => expect(subscribed).toBe(true));

    // Joined but not watching: nothing extra is sent.
    phone.fix(10);
    await phone.settle();
    await pause(300);
    expect(heard).toEqual([]);

    await watchLive(owner);
    // The collar learns of the watcher by presence; fixes from then on go out at once.
    await eventually(async () => {
      phone.clock.advance(5_000);
      phone.fix(300);
      await phone.settle();
      expect(heard.length).toBeGreaterThan(0);
    });
    phone.clock.advance(5_000);
    phone.fix(320, 7.25);
    await phone.settle();
    await eventually(() =>
      expect(heard.at(-1)?.recorded_at).toBe(new Date(phone.clock.now()).toISOString()),
    );
    const last = heard.at(-1)!;
    expect(last.accuracy_m).toBe(7);
    expect(last.lat).toBeCloseTo(52.0 + 320 / 111_194.927, 6);
    // The second outside fix opened a walk; its id travels with the fix.
    expect(last.walk_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(last.battery).toBe(64);
    phone.battery.levelPercent = 50;
    for (const north of [330, 335]) {
      phone.clock.advance(61_000);
      phone.fix(north);
      await phone.settle();
    }
    await eventually(() =>
      expect(heard.at(-1)).toMatchObject({ battery: 50, walk_id: last.walk_id }),
    );

    // The walk id and battery travel only when they change, yet an owner who arrives mid-walk
    // hears them with its first fix.
    const late = await newOwner('Bo');
    await late.client.rpc('join_dog', {
      p_code: world.inviteCode,
      p_role: 'owner',
      p_display_name: 'Bo',
    });
    const lateHeard: LiveFix[] = [];
    const lateChannel = await liveChannel(late.client, world.dogId, {
      onFix: (fix) => lateHeard.push(fix),
      onStatus: (status) => {
        if (status === 'SUBSCRIBED') void watchLive(lateChannel);
      },
    });
    await eventually(async () => {
      phone.clock.advance(5_000);
      phone.fix(336);
      await phone.settle();
      expect(lateHeard.length).toBeGreaterThan(0);
    });
    expect(lateHeard[0]).toMatchObject({ walk_id: last.walk_id, battery: 50 });
    await closeChannel(late.client, lateChannel);

    await owner.channel?.untrack();
    await pause(300);
    const before = heard.length;
    phone.clock.advance(5_000);
    phone.fix(340);
    await phone.settle();
    await pause(300);
    expect(heard).toHaveLength(before);

    // Every fix of the walk went up through the queue all the same.
    const { data } = await world.service
      .from('positions')
      .select('recorded_at')
      .eq('walk_id', last.walk_id!);
    expect(data!.map((row) => Date.parse(String(row.recorded_at)))).toContain(
      Date.parse(last.recorded_at),
    );
  });
});

describe('a collar that loses its dog', () => {
  it.each([
    [
      'removed from its dog',
      (w: CollarWorld) => removeMember(w.owner.client, w.dogId, w.collarUserId!),
    ],
    ['whose dog was deleted', (w: CollarWorld) => deleteDog(w.owner.client, w.dogId)],
  ])('%s hears of it at once, before any write, and stops', async (_name, remove) => {
    world = await collarWorld();
    const { phone } = world;
    await phone.handler.onStart(new Date(), 'developer');
    await phone.settle();
    phone.fix(10);
    await phone.settle();
    expect(phone.report()).toMatchObject({ text: 'At home', ready: true });
    const before = phone.network.requests.length;

    await remove(world);
    // No fix and no time passes: only the message of the removal can tell it.
    await eventually(() =>
      expect(phone.report()).toMatchObject({
        text: 'This collar was removed from the dog. Set it up again.',
        ready: false,
      }),
    );
    expect(phone.network.of('status', before)).toEqual([]);
    expect(phone.location.active).toHaveLength(0);
  });
});
