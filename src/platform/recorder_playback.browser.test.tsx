import { expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { webAudioPlayer } from './audio_player.web.ts';
import { webRecorder } from './recorder.web.ts';
import { webTempFiles } from './temp_files.web.ts';

const ascii = (bytes: Uint8Array, from: number, to: number) =>
  String.fromCharCode(...bytes.subarray(from, to));

it('plays an owner’s recording to the end on the collar’s path: stored as MPEG-4, saved as .m4a, played by the collar’s player', async () => {
  // The collar's Android player is this same media element, inside the app's WebView.
  await userEvent.click(document.body);
  const recorder = webRecorder();
  expect(await recorder.hasPermission()).toBe(true);
  await recorder.start();
  await new Promise((resolve) => setTimeout(resolve, 1_500));
  const recording = await recorder.stop();
  recorder.dispose();
  expect(recording).not.toBeNull();
  const { bytes, contentType } = recording!;
  // The stored type names the container the bytes really are in.
  expect(contentType).toBe('audio/mp4');
  expect(ascii(bytes, 4, 8)).toBe('ftyp');

  const temp = webTempFiles();
  const path = `${await temp.dir()}/voice-0b6f3c1e.m4a`;
  await temp.write(path, bytes);
  const player = webAudioPlayer();
  await player.setUrl(await temp.urlOf(path));
  const completed = new Promise<void>((resolve) =>
    player.onState((s) => s.processingState === 'completed' && resolve()),
  );
  await player.play();
  await completed;
  expect(player.positionMs()).toBeGreaterThan(1_000);
  await player.stop();
  await player.dispose();
  await temp.remove(path);
});
