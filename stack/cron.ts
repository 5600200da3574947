import pg from 'pg';

// What pg_cron's scheduler does: runs each active job of cron.job when its schedule comes due,
// as the role that scheduled it, one run of a job at a time, and notes each run in
// cron.job_run_details. Schedules are read in UTC, as pg_cron's default. When two stacks share a
// database, only the one holding the scheduler's advisory lock runs jobs.

interface Job {
  jobid: string;
  schedule: string;
  command: string;
  username: string;
}

const fieldRanges: [number, number][] = [
  [0, 59], // minute
  [0, 23], // hour
  [1, 31], // day of month
  [1, 12], // month
  [0, 7], // day of week, 0 and 7 both Sunday
];

const shorthands: Record<string, string> = {
  '@yearly': '0 0 1 1 *',
  '@annually': '0 0 1 1 *',
  '@monthly': '0 0 1 * *',
  '@weekly': '0 0 * * 0',
  '@daily': '0 0 * * *',
  '@hourly': '0 * * * *',
};

function fieldMatches(field: string, value: number, [low, high]: [number, number]): boolean {
  return field.split(',').some((part) => {
    const [range, stepText] = part.split('/');
    const step = stepText === undefined ? 1 : Number(stepText);
    let from = low;
    let to = high;
    if (range !== '*') {
      const [a, b] = range.split('-').map(Number);
      from = a;
      to = b ?? (stepText === undefined ? a : high);
    }
    if (!Number.isInteger(step) || step < 1) return false;
    return value >= from && value <= to && (value - from) % step === 0;
  });
}

/** Whether `schedule` comes due in the whole second `at` (UTC). */
export function isDue(schedule: string, at: Date): boolean {
  const text = schedule.trim();
  const seconds = /^(\d+)\s+seconds?$/.exec(text);
  if (seconds) return Math.floor(at.getTime() / 1000) % Number(seconds[1]) === 0;
  if (at.getUTCSeconds() !== 0) return false;
  const fields = (shorthands[text] ?? text).split(/\s+/);
  if (fields.length !== 5) return false;
  const values = [
    at.getUTCMinutes(),
    at.getUTCHours(),
    at.getUTCDate(),
    at.getUTCMonth() + 1,
    at.getUTCDay(),
  ];
  const [minute, hour, day, month, weekday] = fields;
  const dayOk = fieldMatches(day, values[2], fieldRanges[2]);
  const weekdayOk =
    fieldMatches(weekday, values[4], fieldRanges[4]) ||
    (values[4] === 0 && fieldMatches(weekday, 7, fieldRanges[4]));
  // As in cron: with both day fields restricted, either one matching is enough.
  const daysOk = day !== '*' && weekday !== '*' ? dayOk || weekdayOk : dayOk && weekdayOk;
  return (
    fieldMatches(minute, values[0], fieldRanges[0]) &&
    fieldMatches(hour, values[1], fieldRanges[1]) &&
    fieldMatches(month, values[3], fieldRanges[3]) &&
    daysOk
  );
}

export interface CronRunner {
  close(): Promise<void>;
}

/** Starts the scheduler on `pool` (a superuser pool); `databaseUrl` holds its leader lock. */
export async function startCron(pool: pg.Pool, databaseUrl: string): Promise<CronRunner> {
  const leader = new pg.Client({ connectionString: databaseUrl });
  leader.on('error', () => undefined);
  await leader.connect();
  let leading = false;
  let closed = false;
  let lastSecond = Math.floor(Date.now() / 1000);
  const running = new Map<string, Promise<void>>();

  const tick = async () => {
    if (!leading) {
      const { rows } = await leader.query<{ locked: boolean }>(
        `select pg_try_advisory_lock(hashtext('leashlight.cron')) as locked`,
      );
      leading = rows[0].locked;
      if (!leading) return;
    }
    const now = Math.floor(Date.now() / 1000);
    if (now === lastSecond) return;
    const seconds: number[] = [];
    // A stalled event loop still runs each missed second once, but never more than a minute's.
    for (let second = Math.max(lastSecond + 1, now - 59); second <= now; second++) {
      seconds.push(second);
    }
    lastSecond = now;
    const { rows: jobs } = await pool.query<Job>(
      'select jobid::text, schedule, command, username from cron.job where active',
    );
    for (const job of jobs) {
      if (running.has(job.jobid)) continue;
      if (!seconds.some((second) => isDue(job.schedule, new Date(second * 1000)))) continue;
      const run = runJob(pool, job).finally(() => running.delete(job.jobid));
      running.set(job.jobid, run);
    }
  };
  let ticking: Promise<void> | undefined;
  const timer = setInterval(() => {
    if (closed || ticking) return;
    ticking = tick()
      .catch(() => undefined)
      .finally(() => {
        ticking = undefined;
      });
  }, 250);
  const sweep = setInterval(() => {
    pool
      .query(`delete from cron.job_run_details where end_time < now() - interval '1 day'`)
      .catch(() => undefined);
  }, 60_000);

  return {
    async close() {
      closed = true;
      clearInterval(timer);
      clearInterval(sweep);
      await ticking;
      await Promise.all([...running.values()]);
      await leader.end().catch(() => undefined);
    },
  };
}

async function runJob(pool: pg.Pool, job: Job): Promise<void> {
  const client = await pool.connect();
  let broken = false;
  const started = new Date();
  let status = 'succeeded';
  let message = '';
  try {
    await client.query(`begin; set local role ${client.escapeIdentifier(job.username)}`);
    const result = await client.query(job.command);
    await client.query('commit');
    const last = Array.isArray(result) ? result[result.length - 1] : result;
    message = `${last?.command ?? ''} ${last?.rowCount ?? ''}`.trim();
  } catch (error) {
    status = 'failed';
    message = error instanceof Error ? error.message : String(error);
    await client.query('rollback').catch(() => {
      broken = true;
    });
  } finally {
    client.release(broken);
  }
  await pool
    .query(
      `insert into cron.job_run_details
         (jobid, database, username, command, status, return_message, start_time, end_time)
       values ($1, current_database(), $2, $3, $4, $5, $6, now())`,
      [job.jobid, job.username, job.command, status, message, started],
    )
    .catch(() => undefined);
}
