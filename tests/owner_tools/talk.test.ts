// The talk panel's behaviour against the run's stack, with the real collar task playing what
// the owner sends. The owner's and the collar's clocks are fakes driven by the test.
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../tools/node_platform/clock.ts';
import { FilePreferences } from '../../tools/node_platform/preferences.ts';
import { sineWav } from '../../tools/make_beep.ts';
import type { Recorder, Recording } from '../../src/platform/recorder.ts';
import {
  talkBackend,
  talkPrefKey,
  TalkModel,
  texts,
  type TalkBackend,
  type TalkPhase,
} from '../../src/owner/talk_phase.ts';
import { collarWorld, eventually, type CollarWorld } from '../collar/collar_harness.ts';
import { newDog, newOwner, serviceClient, type Owner } from '../support/clients.ts';

/**
 * A recorder with knobs: what it hands back, whether it is allowed, a start that hangs. Like the
 * real ones, `dispose` stops only a recording that has already started.
 */
class FakeRecorder implements Recorder {
  allowed = true;
  recording: Recording | null = { bytes: sineWav(440, 1, 8000), contentType: 'audio/mp4' };
  startGate: Promise<void> | null = null;
  starts = 0;
  /** The microphone is recording. */
  live = false;

  async hasPermission() {
    return this.allowed;
  }
  async start() {
    this.starts++;
    await this.startGate;
    this.live = true;
  }
  async stop() {
    this.live = false;
    return this.recording;
  }
  dispose() {
    this.live = false;
  }
}

const quietHaptics = { medium: async () => {}, light: async () => {} };

interface Talker {
  model: TalkModel;
  clock: FakeClock;
  recorder: FakeRecorder;
  prefs: FilePreferences;
  uploads: string[];
  /** The answers of the played polls, in order. */
  polls: (string | null)[];
  /** Every phase and status the panel showed, in order. */
  shown: string[];
}

let models: TalkModel[] = [];
let world: CollarWorld | undefined;

afterEach(async () => {
  for (const m of models) m.dispatch({ type: 'dispose' });
  models = [];
  await world?.phone.handler.onDestroy(new Date());
  world = undefined;
});

function talker(owner: Owner, dogId: string, prefs = new FilePreferences()): Talker {
  const clock = new FakeClock(Date.now());
  const recorder = new FakeRecorder();
  const real = talkBackend(owner.client);
  const uploads: string[] = [];
  const polls: (string | null)[] = [];
  const backend: TalkBackend = {
    ...real,
    playedAt: async (id) => {
      const at = await real.playedAt(id);
      polls.push(at);
      return at;
    },
    upload: async (...args) => {
      const path = await real.upload(...args);
      uploads.push(path);
      return path;
    },
  };
  const model = new TalkModel(dogId, {
    backend,
    recorder,
    haptics: quietHaptics,
    preferences: prefs,
    clock,
  });
  models.push(model);
  const shown: string[] = [];
  model.subscribe(() => {
    const line = `${model.phase}: ${model.status ?? ''}`;
    if (shown.at(-1) !== line) shown.push(line);
  });
  return { model, clock, recorder, prefs, uploads, polls, shown };
}

async function untilPhase(t: Talker, phase: TalkPhase, stepMs = 0): Promise<void> {
  await eventually(() => {
    if (stepMs > 0) t.clock.advance(stepMs);
    expect(t.model.phase).toBe(phase);
  });
}

/** Presses, holds for `ms` on the owner's clock and lets go. */
async function hold(t: Talker, ms: number): Promise<void> {
  t.model.dispatch({ type: 'pressStart' });
  await untilPhase(t, 'recording');
  t.clock.advance(ms);
  t.model.dispatch({ type: 'pressEnd' });
}

async function messages(dogId: string) {
  const { data, error } = await serviceClient()
    .from('voice_messages')
    .select('storage_path, duration_ms, played_at')
    .eq('dog_id', dogId)
    .order('created_at', { ascending: true });
  if (error) throw error;
  return data as { storage_path: string; duration_ms: number; played_at: string | null }[];
}

async function ownerWithDog() {
  const owner = await newOwner();
  const dog = await newDog(owner);
  return { owner, dogId: dog.id };
}

describe('talking to the dog', () => {
  it.each([
    [true, texts.waitingOnline],
    [false, texts.waitingOffline],
  ])(
    'with the collar online=%s: records, sends, waits and hears that the collar played it',
    async (online, waitingText) => {
      world = await collarWorld({ clockStart: Date.now() });
      const { phone } = world;
      await phone.handler.onStart(new Date(), 'developer');
      await phone.settle();
      await eventually(() => {
        expect(phone.clients[0].getChannels()[0]?.state).toBe('joined');
      });
      const t = talker(world.owner, world.dogId);
      t.model.setCollarOnline(online);
      t.recorder.recording = { bytes: sineWav(440, 2, 8000), contentType: 'audio/mp4' };

      t.model.dispatch({ type: 'pressStart' });
      await untilPhase(t, 'recording');
      t.clock.advance(999);
      expect(t.model.recordedSeconds).toBe(0);
      t.clock.advance(1001);
      expect(t.model.recordedSeconds).toBe(2);
      t.model.dispatch({ type: 'pressEnd' });
      await untilPhase(t, 'waiting');
      expect(t.model.status).toBe(waitingText);

      // The collar hears of it and plays it to its end on its own clock.
      await eventually(() => {
        expect(phone.players[0]?.loaded.length ?? 0).toBe(1);
      });
      await eventually(() => {
        phone.clock.advance(500);
        t.clock.advance(2_000);
        expect(t.model.phase).toBe('played');
      });
      expect(t.shown).toEqual([
        'recording: ',
        `sending: ${texts.sending}`,
        `waiting: ${waitingText}`,
        `played: ${texts.played}`,
      ]);
      const [row] = await messages(world.dogId);
      expect(row).toMatchObject({ storage_path: t.uploads[0], duration_ms: 2000 });
      expect(row.played_at).not.toBeNull();
      expect(await t.prefs.get(talkPrefKey(world.dogId))).toBe(`${t.uploads[0]}|2000`);
    },
  );

  it.each([
    [599, 'idle', texts.tooShort, 0],
    [600, 'waiting', texts.waitingOffline, 1],
  ])('a hold of %i ms ends %s', async (ms, phase, status, uploads) => {
    const { owner, dogId } = await ownerWithDog();
    const t = talker(owner, dogId);
    await hold(t, ms);
    await untilPhase(t, phase as TalkPhase);
    expect(t.model.status).toBe(status);
    expect(t.uploads).toHaveLength(uploads);
    expect(await messages(dogId)).toHaveLength(uploads);
  });

  it('sends a hold of 40 s once, after about 30 s, while the finger is still down', async () => {
    const { owner, dogId } = await ownerWithDog();
    const t = talker(owner, dogId);
    t.model.dispatch({ type: 'pressStart' });
    await untilPhase(t, 'recording');
    t.clock.advance(30_000);
    expect(t.model.phase).toBe('recording');
    t.clock.advance(10_000);
    await untilPhase(t, 'waiting');
    t.model.dispatch({ type: 'pressEnd' });
    await new Promise((resolve) => setTimeout(resolve, 100));

    expect(t.uploads).toHaveLength(1);
    const rows = await messages(dogId);
    expect(rows).toHaveLength(1);
    expect(rows[0].duration_ms).toBeGreaterThan(30_000);
    expect(rows[0].duration_ms).toBeLessThanOrEqual(30_200);
  });

  it('says the collar did not play it only after 300 s without a play', async () => {
    const { owner, dogId } = await ownerWithDog();
    const t = talker(owner, dogId);
    await hold(t, 1_000);
    await untilPhase(t, 'waiting');
    t.clock.advance(298_000);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(t.model.phase).toBe('waiting');
    await untilPhase(t, 'failed', 2_000);
    expect(t.model.status).toBe(texts.notPlayed);
  });

  it('offers the last message again after a restart, for that dog only, with its length', async () => {
    const { owner, dogId } = await ownerWithDog();
    const other = await newDog(owner, 'Bella');
    const prefs = new FilePreferences();
    const first = talker(owner, dogId, prefs);
    await hold(first, 1_200);
    await untilPhase(first, 'waiting');
    first.model.dispatch({ type: 'dispose' });

    const again = talker(owner, dogId, prefs);
    await again.model.restored;
    expect([again.model.lastPath, again.model.lastDurationMs]).toEqual([first.uploads[0], 1200]);
    const elsewhere = talker(owner, other.id, prefs);
    await elsewhere.model.restored;
    expect(elsewhere.model.lastPath).toBeNull();

    again.model.dispatch({ type: 'sendAgain' });
    await untilPhase(again, 'waiting');
    expect(again.uploads).toEqual([]);
    expect((await messages(dogId)).map((m) => [m.storage_path, m.duration_ms])).toEqual([
      [first.uploads[0], 1200],
      [first.uploads[0], 1200],
    ]);
  });

  it('restores a stored entry without "|" as a path without a length', async () => {
    const { owner, dogId } = await ownerWithDog();
    const prefs = new FilePreferences();
    const sent = talker(owner, dogId, prefs);
    await hold(sent, 700);
    await untilPhase(sent, 'waiting');
    await prefs.set(talkPrefKey(dogId), sent.uploads[0]);

    const t = talker(owner, dogId, prefs);
    await t.model.restored;
    expect([t.model.lastPath, t.model.lastDurationMs]).toEqual([sent.uploads[0], null]);
    t.model.dispatch({ type: 'sendAgain' });
    await untilPhase(t, 'waiting');
  });

  it('refuses without the microphone and records nothing', async () => {
    const { owner, dogId } = await ownerWithDog();
    const t = talker(owner, dogId);
    t.recorder.allowed = false;
    t.model.dispatch({ type: 'pressStart' });
    await untilPhase(t, 'failed');
    expect(t.model.status).toBe(texts.microphoneRefused);
    expect(t.recorder.starts).toBe(0);
  });

  it('ends a recording released while it was starting as soon as it has started', async () => {
    const { owner, dogId } = await ownerWithDog();
    const t = talker(owner, dogId);
    let open!: () => void;
    t.recorder.startGate = new Promise((resolve) => (open = resolve));
    t.model.dispatch({ type: 'pressStart' });
    await eventually(() => expect(t.recorder.starts).toBe(1));
    t.model.dispatch({ type: 'pressEnd' });
    open();
    await untilPhase(t, 'idle');
    expect(t.model.status).toBe(texts.tooShort);
    // Nothing is left running: no tick ends a recording later.
    t.clock.advance(40_000);
    expect(t.uploads).toEqual([]);
  });

  it('lets go of the microphone when the panel goes away while the recording is starting', async () => {
    const { owner, dogId } = await ownerWithDog();
    const t = talker(owner, dogId);
    let open!: () => void;
    t.recorder.startGate = new Promise((resolve) => (open = resolve));
    t.model.dispatch({ type: 'pressStart' });
    await eventually(() => expect(t.recorder.starts).toBe(1));
    t.model.dispatch({ type: 'dispose' });
    open();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(t.recorder.live).toBe(false);
  });

  it('keeps a recording going when the earlier message turns out played meanwhile', async () => {
    const { owner, dogId } = await ownerWithDog();
    const t = talker(owner, dogId);
    await hold(t, 1_000);
    await untilPhase(t, 'waiting');
    const [first] = await messages(dogId);
    t.model.dispatch({ type: 'pressStart' });
    await untilPhase(t, 'recording');
    await serviceClient()
      .from('voice_messages')
      .update({ played_at: new Date().toISOString() })
      .eq('storage_path', first.storage_path);
    await eventually(() => {
      t.clock.advance(2_000);
      expect(t.polls.at(-1)).toBeTruthy();
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(t.model.phase).toBe('recording');
    t.model.dispatch({ type: 'pressEnd' });
    await untilPhase(t, 'waiting');
    expect(t.uploads).toHaveLength(2);
  });
});
