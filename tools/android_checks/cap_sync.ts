// `npx cap sync android` must leave the committed Android project as it is: a plugin added to
// package.json without a sync, or a hand edit of a generated file, shows up as a difference.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

function run(root: string, command: string, args: string[]) {
  return spawnSync(command, args, { cwd: root, encoding: 'utf8' });
}

/** Problems found, empty when the sync changed nothing that git tracks or would track. */
export function capSyncProblems(root: string): string[] {
  if (run(root, 'git', ['rev-parse', '--is-inside-work-tree']).status !== 0) {
    return ['cap sync: not a git checkout, so a changed android/ cannot be seen'];
  }
  // The sync copies the built web app; without a build a placeholder does, as the copy itself
  // lands in ignored files only.
  const dist = join(root, 'dist');
  const placeholder = !existsSync(join(dist, 'index.html'));
  if (placeholder) {
    mkdirSync(dist, { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Leashlight</title>\n');
  }
  try {
    const sync = run(root, 'npx', ['cap', 'sync', 'android']);
    if (sync.status !== 0) return [`cap sync failed:\n${sync.stdout}${sync.stderr}`.trim()];
    const diff = run(root, 'git', ['diff', '--exit-code', '--stat', '--', 'android/']);
    const untracked = run(root, 'git', [
      'status',
      '--porcelain',
      '--untracked-files=all',
      '--',
      'android/',
    ]);
    const problems: string[] = [];
    if (diff.status !== 0)
      problems.push(`cap sync changed the committed Android project:\n${diff.stdout}`.trim());
    const added = untracked.stdout.split('\n').filter((line) => line.startsWith('??'));
    if (added.length > 0)
      problems.push(`cap sync added files that are not ignored:\n${added.join('\n')}`);
    return problems;
  } finally {
    if (placeholder) rmSync(dist, { recursive: true, force: true });
  }
}
