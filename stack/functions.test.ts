import { describe, expect, it } from 'vitest';
import { parseEnvFile, unverifiedFunctions } from './functions.ts';

describe('parseEnvFile', () => {
  it('reads KEY=value lines, with quotes taken off and comments skipped', () => {
    const text = [
      '# push settings',
      'VAPID_SUBJECT=mailto:team@example.test',
      'export QUOTED="a b"',
      "SINGLE='x=y'",
      'MULTI="line1\\nline2"',
      'not a setting',
      '',
    ].join('\n');
    expect(parseEnvFile(text)).toEqual({
      VAPID_SUBJECT: 'mailto:team@example.test',
      QUOTED: 'a b',
      SINGLE: 'x=y',
      MULTI: 'line1\nline2',
    });
  });
});

describe('unverifiedFunctions', () => {
  it('names only the functions whose own section turns verify_jwt off', () => {
    const toml = [
      '[functions.push]',
      'verify_jwt = false # called by the database',
      '[functions."delete-account"]',
      'verify_jwt = true',
      '[auth]',
      'verify_jwt = false',
    ].join('\n');
    expect([...unverifiedFunctions(toml)]).toEqual(['push']);
  });
});
