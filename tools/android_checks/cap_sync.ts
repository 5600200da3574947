// `npx cap sync android` must leave the committed Android project as it is: a plugin added to
// package.json without a sync, or a hand edit of a generated file, shows up as a difference.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

function run(root: string, command: string, args: string[]) {
  return spawnSync(command, args, { cwd: root, encoding: 'utf8' });
}

function snapshot(root: string): string {
  const diff = run(root, 'git', ['diff', '--', 'android/']).stdout;
  const status = run(root, 'git', [
    'status',
    '--porcelain',
    '--untracked-files=all',
    '--',
    'android/',
  ]);
  return `${status.stdout}\n${diff}`;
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
    // Compared with the state before the sync, so that work in progress elsewhere in android/
    // does not count; on a clean checkout this is `git diff --exit-code` plus untracked files.
    const before = snapshot(root);
    const sync = run(root, 'npx', ['cap', 'sync', 'android']);
    if (sync.status !== 0) return [`cap sync failed:\n${sync.stdout}${sync.stderr}`.trim()];
    const after = snapshot(root);
    if (after === before) return [];
    const changed = (text: string) => text.split('\n\n')[0].trim() || '(clean)';
    return [
      `cap sync changed the Android project (git status before: ${changed(before)}; after: ${changed(after)})`,
    ];
  } finally {
    if (placeholder) rmSync(dist, { recursive: true, force: true });
  }
}
