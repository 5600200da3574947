import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// Every npm script runs on the Node.js pinned in package.json (npm puts node_modules/.bin, where
// that runtime lives, first on PATH), whatever Node.js the machine itself has.
const root = path.resolve(import.meta.dirname, '..');
const pinned = (
  JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    devDependencies: Record<string, string>;
  }
).devDependencies.node;

describe('Node.js runtime', () => {
  it('is a supported LTS release, pinned exactly', () => {
    expect(pinned).toMatch(/^\d+\.\d+\.\d+$/);
    expect(Number(pinned.split('.')[0])).toBeGreaterThanOrEqual(22);
  });

  it('runs the tests and their workers', () => {
    expect(process.version).toBe(`v${pinned}`);
  });

  it.each([
    ['node found on PATH', 'node', ['-p', 'process.version']],
    [
      'tsx, which runs start, dev, stack and simulate',
      path.join(root, 'node_modules/.bin/tsx'),
      ['-e', 'console.log(process.version)'],
    ],
  ])('runs children started as %s', (_label, command, args) => {
    const out = execFileSync(command, args, { cwd: root, encoding: 'utf8' });
    expect(out.trim()).toBe(`v${pinned}`);
  });
});
