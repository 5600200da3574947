import { afterEach, describe, expect, it } from 'vitest';
import { insertVoiceMessage, uploadVoice } from '../../src/backend/records.ts';
import { sineWav } from '../../tools/make_beep.ts';
import { collarWorld, eventually, type CollarWorld } from './collar_harness.ts';

let world: CollarWorld;

afterEach(async () => {
  await world?.phone.handler.onDestroy(new Date());
});

// The phone's clock starts at the real time, so that server-made creation times are current.
async function voiceWorld(): Promise<CollarWorld> {
  return collarWorld({ clockStart: Date.now() });
}

async function send(w: CollarWorld, seconds = 4): Promise<string> {
  const path = await uploadVoice(w.owner.client, w.dogId, sineWav(440, seconds, 8000));
  return insertVoiceMessage(w.owner.client, {
    dog_id: w.dogId,
    storage_path: path,
    duration_ms: seconds * 1000,
  });
}

async function playedAt(w: CollarWorld, id: string): Promise<string | null> {
  const { data, error } = await w.service
    .from('voice_messages')
    .select('played_at')
    .eq('id', id)
    .single();
  if (error) throw error;
  return (data as { played_at: string | null }).played_at;
}

/** Lets the loaded message play to its end on the phone's clock. */
async function playThrough(w: CollarWorld, loads: number, ms = 4_000): Promise<void> {
  await eventually(() => {
    expect(w.phone.players[0]?.loaded.length ?? 0).toBe(loads);
  });
  // The player starts right after loading; give that step its turn before time moves on.
  await new Promise((resolve) => setTimeout(resolve, 20));
  w.phone.clock.advance(ms);
}

const finishedLines = (w: CollarWorld) =>
  w.phone.logs.filter((line) => /^collar voice: (finished|cut off)/.test(line));

describe('voice messages on the collar', () => {
  it('plays a message announced by both realtime and the poll once, and marks it', async () => {
    world = await voiceWorld();
    const { phone } = world;
    await phone.handler.onStart(new Date(), 'developer');
    await phone.settle();
    await eventually(() => {
      expect(phone.clients[0].getChannels()[0]?.state).toBe('joined');
    });

    const id = await send(world);
    await eventually(() => {
      expect(phone.players[0]?.loaded.length ?? 0).toBe(1);
    });
    phone.handler.onRepeatEvent(new Date());
    await playThrough(world, 1);
    await phone.settle();

    expect(phone.network.of('voice download')).toHaveLength(1);
    expect(finishedLines(world)).toEqual(['collar voice: finished at 0:00:04.000000']);
    expect(phone.logs).toContain('collar voice: playing=true state=ready');
    expect(phone.volume.changes).toEqual([{ level: 1, showIndicator: true }]);
    expect(phone.temp.removed).toEqual([`${phone.temp.directory}/voice-${id}.m4a`]);
    expect(await playedAt(world, id)).not.toBeNull();
    expect(phone.report().lastVoiceAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  it('plays the messages of one poll newest first', async () => {
    world = await voiceWorld();
    const { phone } = world;
    const ids = [await send(world), await send(world), await send(world)];
    await phone.handler.onStart(new Date(), 'developer');
    for (let k = 1; k <= 3; k += 1) await playThrough(world, k);
    await phone.settle();
    expect(phone.players[0].loaded).toEqual(
      [...ids].reverse().map((id) => `${phone.temp.directory}/voice-${id}.m4a`),
    );
  });

  it('gives up a message older than five minutes without downloading it', async () => {
    world = await voiceWorld();
    const { phone } = world;
    const id = await send(world);
    phone.clock.advance(6 * 60_000);
    await phone.handler.onStart(new Date(), 'developer');
    await phone.settle();
    expect(phone.network.of('voice download')).toHaveLength(0);
    expect(await playedAt(world, id)).not.toBeNull();
  });

  it('retries a failed download at the next poll', async () => {
    world = await voiceWorld();
    const { phone } = world;
    const id = await send(world);
    phone.network.refusing.add('voice download');
    await phone.handler.onStart(new Date(), 'developer');
    await phone.settle();
    expect(phone.report().text).toBe('Could not play a message: fetch failed');
    expect(await playedAt(world, id)).toBeNull();

    phone.network.refusing.clear();
    phone.clock.advance(15_000);
    phone.handler.onRepeatEvent(new Date());
    await playThrough(world, 1);
    await phone.settle();
    expect(await playedAt(world, id)).not.toBeNull();
  });

  it('clears a failed playback once a message plays, and on its own five minutes on', async () => {
    world = await voiceWorld();
    const { phone } = world;
    phone.network.refusing.add('voice download');
    await send(world);
    await phone.handler.onStart(new Date(), 'developer');
    await phone.settle();
    expect(phone.report().text).toBe('Could not play a message: fetch failed');

    phone.network.refusing.clear();
    phone.clock.advance(15_000);
    phone.handler.onRepeatEvent(new Date());
    await playThrough(world, 1);
    await phone.settle();
    expect(phone.report().text).toBe('Finding position…');

    phone.network.refusing.add('voice download');
    await send(world);
    // The channel announces it; the poll only backs the channel up.
    await eventually(() => {
      expect(phone.report().text).toBe('Could not play a message: fetch failed');
    });
    await phone.settle();
    phone.clock.advance(301_000);
    phone.handler.onRepeatEvent(new Date());
    await phone.settle();
    expect(phone.report().text).toBe('Finding position…');
  });

  it('cuts off a player that never completes after its length plus 10 s', async () => {
    world = await voiceWorld();
    const { phone } = world;
    phone.playersNeverComplete = true;
    await send(world);
    await phone.handler.onStart(new Date(), 'developer');
    await playThrough(world, 1, 13_999);
    expect(finishedLines(world)).toEqual([]);
    phone.clock.advance(1);
    await phone.settle();
    expect(finishedLines(world)).toEqual([
      'collar voice: cut off after 0:00:14.000000 at 0:00:04.000000',
    ]);
  });

  it('plays the test sound on "test-sound" and ignores any other message', async () => {
    world = await voiceWorld();
    const { phone } = world;
    await phone.handler.onStart(new Date(), 'developer');
    await phone.settle();
    phone.handler.onReceiveData('play');
    phone.handler.onReceiveData({ kind: 'test-sound' });
    expect(phone.players).toHaveLength(0);

    phone.handler.onReceiveData('test-sound');
    await playThrough(world, 1, 400);
    await phone.settle();
    expect(phone.players[0].loaded[0]).toMatch(/public\/assets\/test_beep\.wav$/);
    expect(finishedLines(world)).toEqual(['collar voice: finished at 0:00:00.400000']);
  });
});
