import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkObjectName, decodeSegments, objectFile } from './storage_path.ts';

describe('object names', () => {
  it.each(['dog/1f0c.jpg', 'dog/sub folder/photo (1).jpg', "a/b!-_.*'()&$@=;:+,?.m4a"])(
    'accepts %j',
    (name) => {
      expect(checkObjectName(name)).toBe(name);
    },
  );

  it.each([
    ['', 'empty'],
    ['/etc/passwd', 'absolute'],
    ['dog/../../escape', 'a parent segment'],
    ['dog/./x', 'a dot segment'],
    ['dog//x', 'an empty segment'],
    ['dog/x/', 'a trailing slash'],
    ['dog\\..\\x', 'a backslash'],
    ['dog/x\u0000.jpg', 'NUL'],
    ['dog/%2e%2e', 'a percent sign'],
    ['dog/caf\u00e9.jpg', 'a character outside the set'],
    ['d/' + 'x'.repeat(1023), 'over 1024 bytes'],
  ])('refuses %j (%s)', (name) => {
    expect(() => checkObjectName(name)).toThrow(/Invalid key/);
  });

  it('judges encoded slashes as separators', () => {
    expect(decodeSegments('dog/..%2F..%2Fx')).toEqual(['dog', '..', '..', 'x']);
    expect(() => decodeSegments('dog/%E0%A4%A')).toThrow(/URL encoding/);
  });

  it('keeps every file inside its bucket folder', () => {
    expect(objectFile('/data/storage', 'photos', 'dog/a.jpg')).toBe(
      path.join('/data/storage', 'photos', 'dog', 'a.jpg'),
    );
    expect(() => objectFile('/data/storage', '..', 'x')).toThrow(/bucket/);
    expect(() => objectFile('/data/storage', 'photos', '../voice/x')).toThrow(/Invalid key/);
  });
});
