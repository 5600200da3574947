// The talk panel in Chromium with its fake microphone, against the run's stack, while the real
// collar task runs in the same page with the browser's audio player.
import { afterEach, describe, expect, inject, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { createBackendClient } from '../../../src/backend/client.ts';
import { joinDog, voiceBucket } from '../../../src/backend/records.ts';
import { CollarTaskHandler, randomWalkId } from '../../../src/collar/collar_task.ts';
import { systemClock } from '../../../src/collar/collar_clock.ts';
import { TalkPanel } from '../../../src/owner/talk_button.tsx';
import { createAudioPlayer } from '../../../src/platform/audio_player.ts';
import type { Preferences } from '../../../src/platform/preferences.ts';
import { webTempFiles } from '../../../src/platform/temp_files.web.ts';
import { clearPage, ownerWithDog, serviceClient, showPage, stackClient } from './support.tsx';

const slow = { timeout: 25_000, interval: 50 };

function memoryPreferences(): Preferences {
  const values = new Map<string, string>();
  return {
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
}

/** The collar phone: joined to the dog and running its task here, on the page's audio. */
async function runningCollar(inviteCode: string, dogId: string) {
  const joined = stackClient();
  const { data } = await joined.auth.signInAnonymously();
  await joinDog(joined, inviteCode, 'collar', 'Collar phone');
  const prefs = memoryPreferences();
  const credentials = memoryPreferences();
  await prefs.set('collar.dog_id', dogId);
  await prefs.set('collar.dog_name', 'Rex');
  await credentials.set('collar.refresh_token', data.session!.refresh_token);
  const logs: string[] = [];
  const handler = new CollarTaskHandler({
    preferences: prefs,
    credentials,
    location: {
      watch: () => ({ cancel: async () => {} }),
      current: () => Promise.reject(new Error('no fix here')),
    },
    battery: { level: async () => 80, state: async () => 'other' as const },
    createPlayer: createAudioPlayer,
    mediaVolume: { setMediaVolume: async () => {} },
    tempFiles: webTempFiles(),
    port: { updateNotification: async () => {}, sendToUi: () => {} },
    clock: systemClock,
    createClient: () =>
      createBackendClient({
        url: inject('stack').url,
        anonKey: inject('stack').anonKey,
        persistSession: false,
        autoRefreshToken: true,
        flowType: 'pkce',
      }),
    log: (line) => logs.push(line),
    newId: randomWalkId,
  });
  await handler.onStart(new Date(), 'developer');
  await handler.settled();
  return { handler, logs };
}

let collar: Awaited<ReturnType<typeof runningCollar>> | undefined;

afterEach(async () => {
  clearPage();
  await collar?.handler.onDestroy(new Date());
  collar = undefined;
  localStorage.clear();
});

const talkButton = (name = 'Rex') => page.getByRole('button', { name: `Hold to talk to ${name}` });
const talkText = () => document.querySelector('.ll-talk-text')?.textContent;
const status = () => document.querySelector('.ll-talk-status')?.textContent;

describe('the talk panel', () => {
  it('records while held, sends on release, and hears back that the collar played it', async () => {
    const { client, dogId, inviteCode } = await ownerWithDog();
    collar = await runningCollar(inviteCode, dogId);
    const panel = <TalkPanel dogId={dogId} dogName="Rex" collarOnline client={client} />;
    await showPage(panel);
    await expect.element(talkButton()).toBeVisible();

    talkButton().element().focus();
    await userEvent.keyboard('{Enter>}');
    await expect.poll(talkText, slow).toBe('Recording 0s · let go to send');
    await expect.poll(talkText, slow).toBe('Recording 2s · let go to send');
    await userEvent.keyboard('{/Enter}');
    await expect.poll(status, slow).toBe('Sent - waiting for the collar…');
    expect(talkText()).toBe('Hold to talk to Rex');

    await expect.poll(status, slow).toBe('Played on the collar');
    expect(collar.logs.some((line) => /^collar voice: finished/.test(line))).toBe(true);
    const stored = localStorage.getItem(`leashlight.pref.talk.last.${dogId}`)!;
    const [path, ms] = stored.split('|');
    expect(Number(ms)).toBeGreaterThanOrEqual(2000);
    const object = await serviceClient().storage.from(voiceBucket).download(path);
    expect(object.data?.type).toBe('audio/mp4');

    // A new panel, as after a restart of the app, offers the same message again.
    clearPage();
    await showPage(<TalkPanel dogId={dogId} dogName="" collarOnline={false} client={client} />);
    await userEvent.click(page.getByRole('button', { name: 'Send the last message again' }));
    await expect
      .poll(status, slow)
      .toBe('Sent - the collar seems offline, it will play when it reconnects (within 5 min)');
    expect(talkText()).toBe('Hold to talk to the dog');
    await expect.poll(status, slow).toBe('Played on the collar');
    const { data: rows } = await serviceClient()
      .from('voice_messages')
      .select('storage_path')
      .eq('dog_id', dogId);
    expect(rows).toEqual([{ storage_path: path }, { storage_path: path }]);
  }, 90_000);

  it('does nothing on a tap', async () => {
    const { client, dogId } = await ownerWithDog();
    await showPage(<TalkPanel dogId={dogId} dogName="Rex" collarOnline client={client} />);
    await userEvent.click(talkButton());
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(talkText()).toBe('Hold to talk to Rex');
    expect(status()).toBe('');
  });
});
