// The texts of one walk in the history and on its map, in the phone's local time.
import { format } from 'date-fns';
import type { WalkRow } from '../backend/records.ts';
import { formatDistance, formatDuration } from './formatters.ts';

export interface WalkCardText {
  /** "Tue 5 Mar". */
  day: string;
  /** "07:45–08:30", or "07:45 · out now" while the walk goes on. */
  times: string;
  distance: string;
  duration: string;
  out: boolean;
}

function parsed(iso: string | null | undefined): Date | null {
  if (typeof iso !== 'string') return null;
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? null : at;
}

/** The card's texts at `nowMs`; an end that is missing or does not parse means out now. */
export function walkCardText(row: WalkRow, nowMs: number): WalkCardText {
  const start = parsed(row.started_at);
  const end = parsed(row.ended_at);
  const distance = formatDistance(row.distance_m ?? 0);
  if (start === null) return { day: '', times: '', distance, duration: '', out: end === null };
  const durationMs = (end?.getTime() ?? nowMs) - start.getTime();
  return {
    day: format(start, 'EEE d MMM'),
    times:
      end === null
        ? `${format(start, 'HH:mm')} · out now`
        : `${format(start, 'HH:mm')}–${format(end, 'HH:mm')}`,
    distance,
    duration: formatDuration(Math.max(0, durationMs)),
    out: end === null,
  };
}

/** The walk view's title: "5 Mar, 07:45 · 1.20 km". */
export function walkTitle(row: WalkRow): string {
  const start = parsed(row.started_at);
  const distance = formatDistance(row.distance_m ?? 0);
  return start === null ? distance : `${format(start, 'd MMM, HH:mm')} · ${distance}`;
}
