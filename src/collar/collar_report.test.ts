import { describe, expect, it } from 'vitest';
import {
  formatHomeZone,
  formatPlayerDuration,
  isFreshVoice,
  localIso,
  notificationDue,
  parseHomeZone,
  problemText,
  progressReport,
  progressReportKeys,
  statusDue,
  statusText,
  type Problems,
  type StatusInput,
} from './collar_report.ts';

const t0 = Date.UTC(2026, 4, 1, 8, 0, 0);
const base: StatusInput = {
  error: null,
  hasHome: true,
  state: 'home',
  walkStartedAt: null,
  walkDistanceM: 0,
};

describe('statusText', () => {
  it.each<[string, Partial<StatusInput>, string]>([
    [
      'an error wins over everything',
      { error: 'Offline - retrying (x)', hasHome: false },
      'Offline - retrying (x)',
    ],
    ['no zone', { hasHome: false, state: 'away' }, 'No home zone yet - set it in the owner app'],
    ['home', {}, 'At home'],
    ['unknown', { state: 'unknown' }, 'Finding position…'],
    [
      'a walk of 2:59 and 1,230 m',
      { state: 'away', walkStartedAt: t0 - 179_000, walkDistanceM: 1230 },
      'Out for 2 min · 1.23 km',
    ],
    [
      'a walk of 0 m',
      { state: 'away', walkStartedAt: t0, walkDistanceM: 0 },
      'Out for 0 min · 0.00 km',
    ],
    ['away without a walk start', { state: 'away', walkDistanceM: 5 }, 'Out for 0 min · 0.01 km'],
  ])('%s', (_name, input, expected) => {
    expect(statusText({ ...base, ...input }, t0)).toBe(expected);
  });
});

describe('statusDue', () => {
  it.each<[string, number | null, 'home' | 'away' | 'unknown', number, boolean, boolean]>([
    ['never sent', null, 'home', 0, false, true],
    ['forced right after a send', t0, 'home', 1_000, true, true],
    ['away, 9.9 s after', t0, 'away', 9_900, false, false],
    ['away, 10 s after', t0, 'away', 10_000, false, true],
    ['home, 59 s after', t0, 'home', 59_000, false, false],
    ['home, 60 s after', t0, 'home', 60_000, false, true],
    ['unknown, 60 s after', t0, 'unknown', 60_000, false, true],
  ])('%s', (_name, last, state, after, force, expected) => {
    expect(statusDue(last, state, t0 + after, force)).toBe(expected);
  });
});

describe('notificationDue', () => {
  const shown = { title: 'Tracking Rex', text: 'At home' };
  it.each<[string, { title: string; text: string } | null, number | null, number, boolean]>([
    ['the first text', null, null, 0, true],
    ['the same text', shown, t0, 60_000, false],
    ['a new text 3 s after an update', { ...shown, text: 'Finding position…' }, t0, 3_000, false],
    ['a new text exactly 10 s after', { ...shown, text: 'Finding position…' }, t0, 10_000, false],
    ['a new text 10.001 s after', { ...shown, text: 'Finding position…' }, t0, 10_001, true],
    ['the old name 11 s after, same text', { ...shown, title: 'Tracking Max' }, t0, 11_000, true],
  ])('%s', (_name, last, lastAt, after, expected) => {
    expect(notificationDue(shown, last, lastAt, t0 + after)).toBe(expected);
  });
});

describe('problemText', () => {
  const none: Problems = { start: null, gps: null, uploadWaiting: null, playFailed: null };
  const played = { text: 'Could not play a message: 404', at: t0 };
  it.each<[string, Partial<Problems>, number, string | null]>([
    ['nothing wrong', {}, 0, null],
    [
      'a start problem over everything',
      { start: 'Offline - retrying (x)', gps: 'GPS: off', uploadWaiting: 3 },
      0,
      'Offline - retrying (x)',
    ],
    ['a stream error over waiting points', { gps: 'GPS: off', uploadWaiting: 3 }, 0, 'GPS: off'],
    [
      'waiting points over a failed playback',
      { uploadWaiting: 7, playFailed: played },
      0,
      'Upload waiting for signal (7 points queued)',
    ],
    ['a failed playback 4:59 later', { playFailed: played }, 299_000, played.text],
    ['a failed playback 5 min later', { playFailed: played }, 300_000, null],
  ])('%s', (_name, problems, after, expected) => {
    expect(problemText({ ...none, ...problems }, t0 + after)).toBe(expected);
  });
});

describe('the stored home zone', () => {
  it.each([
    [{ lat: 52.37312, lng: 4.89107, radiusM: 150 }, '52.37312,4.89107,150'],
    [{ lat: 52, lng: 4, radiusM: 100 }, '52.0,4.0,100'],
    [{ lat: -33.8688, lng: 151.2093, radiusM: 20 }, '-33.8688,151.2093,20'],
    [{ lat: 0.1 + 0.2, lng: 0, radiusM: 500 }, '0.30000000000000004,0.0,500'],
  ])('writes %j as %s and reads it back', (zone, text) => {
    expect(formatHomeZone(zone)).toBe(text);
    expect(parseHomeZone(text)).toEqual(zone);
  });

  it.each(['52.0,4.0', '52.0,4.0,100,7', '', 'a,b,c', '52.0,4.0,1.5', '52.0,,100'])(
    'ignores %j',
    (text) => {
      expect(parseHomeZone(text)).toBeNull();
    },
  );
});

describe('times in the report and the log', () => {
  it('writes the local time without a zone and UTC with a Z', () => {
    const at = new Date(2026, 4, 1, 10, 0, 4, 5).getTime();
    expect(localIso(at)).toBe('2026-05-01T10:00:04.005');
    const report = progressReport(
      {
        ...base,
        dogName: 'Rex',
        precise: false,
        pending: 0,
        lastFix: { at: t0, accuracyM: 8 },
        lastVoiceAt: at,
        photoUrl: null,
        ready: true,
        dropped: 0,
      },
      t0,
    );
    expect(Object.keys(report).sort()).toEqual([...progressReportKeys].sort());
    expect(report.lastFixAt).toBe('2026-05-01T08:00:00.000Z');
    expect(report.lastVoiceAt).toBe('2026-05-01T10:00:04.005');
  });

  it.each([
    [4_000, '0:00:04.000000'],
    [70_000, '0:01:10.000000'],
    [3_723_456.789, '1:02:03.456789'],
    [0, '0:00:00.000000'],
  ])('formats %d ms as %s', (ms, text) => {
    expect(formatPlayerDuration(ms)).toBe(text);
  });
});

describe('isFreshVoice', () => {
  it.each<[string, string | undefined, boolean]>([
    ['created a second ago', new Date(t0 - 1_000).toISOString(), true],
    ['exactly 5 minutes old', new Date(t0 - 300_000).toISOString(), true],
    ['6 minutes old', new Date(t0 - 360_000).toISOString(), false],
    ['in an offset other than UTC', '2026-05-01T09:59:00+02:00', true],
    ['undated', undefined, false],
    ['unparsable', 'yesterday', false],
  ])('%s: %s', (_name, createdAt, expected) => {
    expect(isFreshVoice(createdAt, t0)).toBe(expected);
  });
});
