import { describe, expect, it } from 'vitest';
import { pushedAlert } from './pushed_alert.ts';

describe('pushedAlert', () => {
  it.each([
    ['no data', null, null],
    ['text that is not JSON', 'Rex left home', null],
    ['JSON that is no object', '"Rex left home"', null],
    ['a blank title', '{"title":"  ","body":"x"}', null],
    [
      'a whole alert',
      '{"title":"Rex left home","body":"Tracking started.","tag":"d1","url":"/dogs/d1"}',
      { title: 'Rex left home', body: 'Tracking started.', tag: 'd1', url: '/dogs/d1' },
    ],
    [
      'a link out of the app',
      '{"title":"Rex left home","url":"https://example.org/"}',
      { title: 'Rex left home', body: '', tag: undefined, url: '/' },
    ],
    [
      'a link to another host written as a path',
      '{"title":"Rex left home","url":"//example.org/"}',
      { title: 'Rex left home', body: '', tag: undefined, url: '/' },
    ],
  ])('reads %s', (_case, text, expected) => {
    expect(pushedAlert(text)).toEqual(expected);
  });
});
