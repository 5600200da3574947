import { describe, expect, it } from 'vitest';
import { bestRecordingType } from './recorder.web.ts';

describe('the browser recording type', () => {
  it.each([
    [
      'AAC in MPEG-4 where offered',
      ['audio/mp4;codecs=mp4a.40.2', 'audio/webm'],
      'audio/mp4;codecs=mp4a.40.2',
      'audio/mp4',
    ],
    [
      'Opus in MPEG-4 (Chromium)',
      ['audio/mp4;codecs=opus', 'audio/mp4', 'audio/webm;codecs=opus'],
      'audio/mp4;codecs=opus',
      'audio/mp4',
    ],
    [
      'WebM/Opus without MPEG-4',
      ['audio/webm;codecs=opus', 'audio/webm'],
      'audio/webm;codecs=opus',
      'audio/webm',
    ],
  ])('takes %s, stored with its own content type', (_name, offered, mimeType, contentType) => {
    expect(bestRecordingType((type) => offered.includes(type))).toEqual({ mimeType, contentType });
  });

  it('leaves the choice to the browser when it names no type', () => {
    expect(bestRecordingType(() => false)).toBeNull();
  });
});
