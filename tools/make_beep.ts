// Writes public/assets/test_beep.wav: the collar's test sound, 0.4 s of 880 Hz, 16-bit mono.
// Run with `npx tsx tools/make_beep.ts`; the file is committed, so this only runs to change it.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** A 16-bit mono PCM WAV of a sine tone with short fades, so it starts and stops without a click. */
export function sineWav(frequencyHz: number, seconds: number, sampleRate = 22_050): Uint8Array {
  const samples = Math.round(seconds * sampleRate);
  const fade = Math.round(0.01 * sampleRate);
  const out = Buffer.alloc(44 + samples * 2);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(1, 22); // mono
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt32LE(sampleRate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i += 1) {
    const envelope = Math.min(1, i / fade, (samples - 1 - i) / fade);
    const value = 0.6 * envelope * Math.sin((2 * Math.PI * frequencyHz * i) / sampleRate);
    out.writeInt16LE(Math.round(value * 32_767), 44 + i * 2);
  }
  return new Uint8Array(out);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const target = join(
    dirname(fileURLToPath(import.meta.url)),
    '..',
    'public',
    'assets',
    'test_beep.wav',
  );
  writeFileSync(target, sineWav(880, 0.4));
  console.log(`wrote ${target}`);
}
