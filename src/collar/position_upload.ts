// Sending queued route points so that one bad row cannot hold up every row behind it. Rows are
// checked before they are queued; a batch the backend still refuses for what it holds is split
// until the refused rows are found, and only those are dropped. Every other row goes up, in order.

import { isBackendError, type NewPosition } from '../backend/records.ts';

/** Why the backend would refuse this row, or null when it looks sound. */
export function positionRowProblem(row: NewPosition): string | null {
  const { lat, lng, accuracy_m: accuracy } = row;
  if (!Number.isFinite(lat) || Math.abs(lat) > 90) return `latitude ${lat}`;
  if (!Number.isFinite(lng) || Math.abs(lng) > 180) return `longitude ${lng}`;
  // Zero is Android's "no accuracy"; such a fix is not recorded rather than recorded as perfect.
  if (!Number.isFinite(accuracy) || accuracy <= 0) return `accuracy ${accuracy}`;
  if (!Number.isFinite(Date.parse(row.recorded_at))) return `time ${row.recorded_at}`;
  return null;
}

/**
 * A refusal of the rows themselves (a data exception or a broken constraint), which sending them
 * again can never cure. No network, auth, rate limits and server faults are not: the whole batch
 * waits for the next attempt.
 */
export function isRefusedForContent(error: unknown): boolean {
  return isBackendError(error) && /^2[23]/.test(error.code);
}

export interface SendOutcome {
  /** Rows confirmed, counted from the front of what was given. */
  sent: number;
  dropped: { row: NewPosition; error: unknown }[];
}

/**
 * Sends `rows` with `insert` in order. A batch refused for its content is halved, the front half
 * first, until each refused row stands alone and is dropped. `onSettled(count)` is called after
 * every confirmed or dropped stretch with the number of rows from the front now done with, so
 * the caller can let go of them at once. Any other failure is thrown, leaving the rest for later.
 */
export async function sendSplittingRefused(
  rows: readonly NewPosition[],
  insert: (rows: readonly NewPosition[]) => Promise<void>,
  onSettled: (done: number) => void,
): Promise<SendOutcome> {
  const outcome: SendOutcome = { sent: 0, dropped: [] };
  let done = 0;
  const send = async (from: number, to: number): Promise<void> => {
    try {
      await insert(rows.slice(from, to));
      outcome.sent += to - from;
    } catch (error) {
      if (!isRefusedForContent(error)) throw error;
      if (to - from === 1) {
        outcome.dropped.push({ row: rows[from], error });
      } else {
        const middle = from + Math.ceil((to - from) / 2);
        await send(from, middle);
        await send(middle, to);
        return;
      }
    }
    done = to;
    onSettled(done);
  };
  if (rows.length > 0) await send(0, rows.length);
  return outcome;
}
