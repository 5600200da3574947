import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { PlayerState } from './audio_player.ts';
import { webAudioPlayer } from './audio_player.web.ts';
import { webMediaLevel, webMediaVolume } from './media_volume.web.ts';
import { webTempFiles } from './temp_files.web.ts';

describe('the browser audio player', () => {
  it('loads the test beep, plays it to completed and reports its length', async () => {
    // Browsers play sound only after the user has interacted with the page (the collar screen's
    // start button, in the app).
    await userEvent.click(document.body);
    const player = webAudioPlayer();
    const states: PlayerState[] = [];
    await player.setAsset('assets/test_beep.wav');
    expect(player.durationMs()).toBeCloseTo(400, -1);
    const unsubscribe = player.onState((s) => states.push(s));
    const completed = new Promise<void>((resolve) =>
      player.onState((s) => s.processingState === 'completed' && resolve()),
    );
    await player.play();
    await completed;
    expect(player.positionMs()).toBeCloseTo(400, -1);
    unsubscribe();
    await player.stop();
    expect(states[0].processingState).toBe('ready');
    expect(states.some((s) => s.playing)).toBe(true);
    await player.dispose();
  });

  it('refuses a file that is not audio with the media error', async () => {
    const temp = webTempFiles();
    const path = `${await temp.dir()}/voice-x.m4a`;
    await temp.write(path, new TextEncoder().encode('not audio'));
    const player = webAudioPlayer();
    await expect(player.setUrl(await temp.urlOf(path))).rejects.toThrow();
    await temp.remove(path);
    await expect(temp.urlOf(path)).rejects.toThrow('No such file');
  });

  it('keeps the media level for the next playback', async () => {
    await webMediaVolume().setMediaVolume(0.25, true);
    expect(webMediaLevel()).toBe(0.25);
    await webMediaVolume().setMediaVolume(1.0, true);
    expect(webMediaLevel()).toBe(1);
  });
});
