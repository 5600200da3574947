import type pg from 'pg';
import type { Claims } from './context.ts';
import { withTransaction } from './db.ts';

/** What a caller may do on one private channel, as realtime.messages' policies decide. */
export interface ChannelRights {
  readBroadcast: boolean;
  readPresence: boolean;
  writeBroadcast: boolean;
  writePresence: boolean;
}

export const allRights: ChannelRights = {
  readBroadcast: true,
  readPresence: true,
  writeBroadcast: true,
  writePresence: true,
};

export function canJoin(rights: ChannelRights): boolean {
  return rights.readBroadcast || rights.readPresence;
}

// Probe rows are put in as service_role, then read back and written as the caller with the
// channel's topic set, the way the hosted service asks the same policies; the caller's
// transaction is always rolled back, so no probe survives. Not security definer: a definer
// function may not switch roles.
const installSql = `
create schema if not exists _realtime;
revoke all on schema _realtime from public;

create or replace function _realtime.channel_rights(p_role text, p_claims text, p_topic text)
returns table (read_broadcast boolean, read_presence boolean, write_broadcast boolean,
  write_presence boolean)
language plpgsql
as $$
declare
  ext text;
  ok boolean;
begin
  perform set_config('role', 'service_role', true);
  insert into realtime.messages (topic, extension, private)
    values (p_topic, 'broadcast', true), (p_topic, 'presence', true);
  perform set_config('role', p_role, true);
  perform set_config('request.jwt.claims', p_claims, true);
  perform set_config('realtime.topic', p_topic, true);
  read_broadcast := false;
  read_presence := false;
  for ext in
    select distinct m.extension from realtime.messages m where m.topic = p_topic and m.private
  loop
    if ext = 'broadcast' then read_broadcast := true; end if;
    if ext = 'presence' then read_presence := true; end if;
  end loop;
  foreach ext in array array['broadcast', 'presence'] loop
    begin
      insert into realtime.messages (topic, extension, private) values (p_topic, ext, true);
      ok := true;
    exception when insufficient_privilege then
      ok := false;
    end;
    if ext = 'broadcast' then write_broadcast := ok; else write_presence := ok; end if;
  end loop;
  perform set_config('role', 'none', true);
  perform set_config('realtime.topic', '', true);
  return next;
end
$$;

revoke all on function _realtime.channel_rights(text, text, text) from public;
-- The realtime service checks rights on its own login, as hosted's does.
grant usage on schema _realtime to supabase_realtime_admin;
grant execute on function _realtime.channel_rights(text, text, text) to supabase_realtime_admin;
`;

export async function installPrivateChannels(pool: pg.Pool): Promise<void> {
  // Two front ends starting on one database take turns.
  await withTransaction(pool, async (client) => {
    await client.query(`select pg_advisory_xact_lock(hashtext('leashlight.realtime'))`);
    await client.query(installSql);
  });
}

export interface RightsRequest {
  claims: Claims;
  /** The topic without its "realtime:" prefix, as realtime.topic() gives it to policies. */
  topic: string;
}

interface RightsRow {
  read_broadcast: boolean;
  read_presence: boolean;
  write_broadcast: boolean;
  write_presence: boolean;
}

const noRights: ChannelRights = {
  readBroadcast: false,
  readPresence: false,
  writeBroadcast: false,
  writePresence: false,
};

/**
 * The rights of each request, in order, all asked in one round trip. A request whose policies
 * fail gets no rights; so do all when the database cannot be asked.
 */
export async function channelRights(
  pool: pg.Pool,
  requests: readonly RightsRequest[],
): Promise<ChannelRights[]> {
  if (requests.length === 0) return [];
  const bypass = (r: RightsRequest) => r.claims.role === 'service_role';
  const asked = requests.filter((r) => !bypass(r));
  const answers = new Map<RightsRequest, ChannelRights>();
  if (asked.length > 0) {
    const client = await pool.connect();
    try {
      const text = [
        'begin',
        ...asked.map(
          (r) =>
            `select * from _realtime.channel_rights(${client.escapeLiteral(r.claims.role)}, ` +
            `${client.escapeLiteral(JSON.stringify(r.claims))}, ${client.escapeLiteral(r.topic)})`,
        ),
        'rollback',
      ].join(';\n');
      try {
        const results = (await client.query(text)) as unknown as pg.QueryResult<RightsRow>[];
        asked.forEach((r, i) => answers.set(r, toRights(results[1 + i].rows[0])));
      } catch {
        await client.query('rollback').catch(() => {});
        // One caller's policies failed; ask each alone so the others keep their answers.
        for (const r of asked) {
          try {
            await client.query('begin');
            const { rows } = await client.query<RightsRow>(
              'select * from _realtime.channel_rights($1, $2, $3)',
              [r.claims.role, JSON.stringify(r.claims), r.topic],
            );
            answers.set(r, toRights(rows[0]));
          } catch {
            answers.set(r, noRights);
          } finally {
            await client.query('rollback').catch(() => {});
          }
        }
      }
    } finally {
      client.release();
    }
  }
  return requests.map((r) => (bypass(r) ? allRights : (answers.get(r) ?? noRights)));
}

function toRights(row: RightsRow | undefined): ChannelRights {
  if (!row) return noRights;
  return {
    readBroadcast: row.read_broadcast === true,
    readPresence: row.read_presence === true,
    writeBroadcast: row.write_broadcast === true,
    writePresence: row.write_presence === true,
  };
}
