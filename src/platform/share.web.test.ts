import { describe, expect, it } from 'vitest';
import { webShare } from './share.web.ts';

function copier() {
  const copied: string[] = [];
  return { copied, clipboard: { setText: async (text: string) => void copied.push(text) } };
}

describe('sharing in the browser', () => {
  it.each([
    ['without the Web Share API copies the text', undefined, 'copied', ['hi']],
    ['with it opens the sheet', async () => {}, 'shared', []],
    [
      'treats a closed sheet as done',
      async () => {
        throw new DOMException('closed', 'AbortError');
      },
      'shared',
      [],
    ],
    [
      'copies when the sheet is refused',
      async () => {
        throw new DOMException('no activation', 'NotAllowedError');
      },
      'copied',
      ['hi'],
    ],
  ])('%s', async (_name, shareFn, outcome, copied) => {
    const c = copier();
    const share = webShare({ share: shareFn } as Pick<Navigator, 'share'>, c.clipboard);
    expect(await share.shareText('hi')).toBe(outcome);
    expect(c.copied).toEqual(copied);
  });
});
