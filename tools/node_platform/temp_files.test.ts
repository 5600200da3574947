import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

// Each case runs in a process of its own with a temporary directory of its own, so what it
// leaves behind is all there is to see.
let tmp: string;
beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'temp-files-test-'));
});
afterEach(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
});

function run(body: string): void {
  const script = `import('./tools/node_platform/temp_files.ts').then(async ({ NodeTempFiles }) => { ${body} })`;
  try {
    execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
      env: { ...process.env, TMPDIR: tmp },
      stdio: 'ignore',
    });
  } catch {
    // Some cases end the process with a failure on purpose.
  }
}

const writeOne = `const files = new NodeTempFiles(); const dir = await files.dir();
  await files.write(dir + '/voice-1.m4a', new Uint8Array([1, 2, 3]));`;

describe('NodeTempFiles', () => {
  it.each([
    ['never asked for its directory', 'new NodeTempFiles();'],
    ['disposed', `${writeOne} await files.dispose(); setTimeout(() => {}, 50);`],
    ['not disposed, the process ending by itself', writeOne],
    ['not disposed, the process exiting with a failure', `${writeOne} process.exit(3);`],
    [
      'not disposed, the process dying of an error',
      `${writeOne} setTimeout(() => { throw new Error('boom'); });`,
    ],
  ])('leaves nothing behind when %s', async (_case, body) => {
    run(body);
    // tsx keeps its cache there too.
    expect((await fs.readdir(tmp)).filter((name) => name.startsWith('leashlight-'))).toEqual([]);
  });

  it('keeps its files until disposed', async () => {
    const { NodeTempFiles } = await import('./temp_files.ts');
    const files = new NodeTempFiles();
    const file = `${await files.dir()}/voice-2.m4a`;
    await files.write(file, new Uint8Array([7]));
    expect(await fs.readFile(file)).toEqual(Buffer.from([7]));
    await files.dispose();
    await expect(fs.stat(path.dirname(file))).rejects.toThrow();
  });
});
