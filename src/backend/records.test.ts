import { describe, expect, it } from 'vitest';
import { collarStatusRow, dogRow, positionRow, voiceMessageRow, walkRow } from './records.ts';

describe('row parsers', () => {
  it.each([
    ['a missing column reads as undefined', dogRow({ id: 'd1' }), { id: 'd1' }],
    [
      'a null column stays null',
      dogRow({ id: 'd1', breed: null, home_lat: null }),
      { id: 'd1', breed: null, home_lat: null },
    ],
    [
      'coordinates and accuracies become doubles, also from numeric texts',
      collarStatusRow({ lat: 52, lng: '4.89107', accuracy_m: '12.5' }),
      { lat: 52, lng: 4.89107, accuracy_m: 12.5 },
    ],
    [
      'battery and radius become integers',
      { ...collarStatusRow({ battery: 87.9 }), ...dogRow({ home_radius_m: '150.0' }) },
      { battery: 87, home_radius_m: 150 },
    ],
    [
      'server keys become texts',
      positionRow({ id: 4711, walk_id: 'w', lat: 1, lng: 2 }),
      { id: '4711', walk_id: 'w', lat: 1, lng: 2 },
    ],
    [
      'times stay ISO texts',
      walkRow({ started_at: '2026-12-19T08:00:00+00:00', ended_at: null }),
      { started_at: '2026-12-19T08:00:00+00:00', ended_at: null },
    ],
    [
      'columns the app does not use and values of the wrong kind are dropped',
      voiceMessageRow({ id: 'm', extra: 1, played_at: {}, duration_ms: 'long' }),
      { id: 'm' },
    ],
    ['something that is not a record reads as an empty row', walkRow(null), {}],
  ])('%s', (_name, row, expected) => {
    expect(row).toStrictEqual(expected);
  });

  it('keeps booleans and reads anything else as absent', () => {
    expect(collarStatusRow({ charging: true, inside_home: null })).toStrictEqual({
      charging: true,
      inside_home: null,
    });
    expect(collarStatusRow({ charging: 'yes' })).toStrictEqual({});
  });
});
