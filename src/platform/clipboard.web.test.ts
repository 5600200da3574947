import { describe, expect, it } from 'vitest';
import { webClipboard } from './clipboard.web.ts';

type WriteText = ((text: string) => Promise<void>) | undefined;

describe('copying in the browser', () => {
  it.each([
    ['writes through the Clipboard API', async () => {}, true, 'done', []],
    [
      'falls back to the selection when the API refuses',
      async () => {
        throw new DOMException('no focus', 'NotAllowedError');
      },
      true,
      'done',
      ['hi'],
    ],
    ['uses the selection without the API', undefined, true, 'done', ['hi']],
    ['fails when the selection copy is refused too', undefined, false, 'failed', ['hi']],
  ] as [string, WriteText, boolean, string, string[]][])(
    '%s',
    async (_name, writeText, selectionCopies, outcome, selected) => {
      const seen: string[] = [];
      const nav = { clipboard: writeText ? { writeText } : undefined } as Pick<
        Navigator,
        'clipboard'
      >;
      const clipboard = webClipboard(nav, (text) => {
        seen.push(text);
        return selectionCopies;
      });
      const result = await clipboard.setText('hi').then(
        () => 'done',
        () => 'failed',
      );
      expect(result).toBe(outcome);
      expect(seen).toEqual(selected);
    },
  );
});
