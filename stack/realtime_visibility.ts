import { createHash } from 'node:crypto';
import type pg from 'pg';
import type { Claims } from './context.ts';
import type { TableInfo } from './realtime_feed.ts';
import type { Row } from './realtime_filter.ts';
import { quoteIdent } from './rest_sql.ts';
import { withTransaction } from './db.ts';

// One call asks every caller at once: per caller it takes on the caller's role and claims and
// runs the table's check, a statement prepared once per connection and table, so a change heard
// by hundreds of callers costs one round trip and one plan per role, not one per caller. The
// candidate keys travel in a transaction-local setting because a prepared statement run through
// dynamic SQL cannot take parameters. A caller whose policies fail sees nothing; the others
// still get their answer. Not security definer: a definer function may not switch roles.
const installSql = `
create schema if not exists _realtime;
revoke all on schema _realtime from public;

create or replace function _realtime.visible(p_statement text, p_check text, p_keys text,
  p_callers jsonb)
returns table (caller int, row_index int)
language plpgsql
as $$
declare
  c record;
  r record;
begin
  if not exists (select 1 from pg_prepared_statements where name = p_statement) then
    execute format('prepare %I as %s', p_statement, p_check);
  end if;
  perform set_config('leashlight_realtime.keys', p_keys, true);
  for c in
    select (e.ord - 1)::int as idx, e.value->>'role' as role, e.value->>'claims' as claims
    from jsonb_array_elements(p_callers) with ordinality as e(value, ord)
  loop
    begin
      perform set_config('role', c.role, true);
      perform set_config('request.jwt.claims', c.claims, true);
      for r in execute format('execute %I', p_statement) loop
        caller := c.idx;
        row_index := r.index;
        return next;
      end loop;
    exception when others then
      -- This caller's policies failed: it hears nothing of this change.
      null;
    end;
  end loop;
  perform set_config('role', 'none', true);
end
$$;

revoke all on function _realtime.visible(text, text, text, jsonb) from public;
-- The realtime service checks rights on its own login, as hosted's does.
grant usage on schema _realtime to supabase_realtime_admin;
grant execute on function _realtime.visible(text, text, text, jsonb) to supabase_realtime_admin;
`;

export async function installVisibility(pool: pg.Pool): Promise<void> {
  // Two front ends starting on one database take turns.
  await withTransaction(pool, async (client) => {
    await client.query(`select pg_advisory_xact_lock(hashtext('leashlight.realtime'))`);
    await client.query(installSql);
  });
}

/** One caller to ask, and the rows of the change it would hear if it may see them. */
export interface VisibilityQuestion {
  claims: Claims;
  rows: ReadonlySet<number>;
}

/**
 * For each question, the indexes of the change's rows (among those it asks about) that the
 * caller's role and claims may select right now. A failure of the whole query leaves every
 * caller without the change rather than guessing.
 */
export async function visibleRows(
  pool: pg.Pool,
  info: TableInfo,
  records: readonly (Row | undefined)[],
  questions: readonly VisibilityQuestion[],
): Promise<Set<number>[]> {
  const answers = questions.map(() => new Set<number>());
  if (questions.length === 0) return answers;
  const wanted = new Set<number>();
  for (const question of questions) for (const index of question.rows) wanted.add(index);
  const indexes = [...wanted].sort((a, b) => a - b);
  const keys = indexes.map((index) => pickKey(records[index], info.primaryKey));

  // Callers of one role run together: a role change makes the prepared plan replan.
  const order = questions
    .map((question, i) => ({ question, i }))
    .sort((a, b) => (a.question.claims.role < b.question.claims.role ? -1 : 1));
  const callers = order.map(({ question }) => ({
    role: question.claims.role,
    claims: JSON.stringify(question.claims),
  }));

  const client = await pool.connect();
  try {
    await client.query('begin read only');
    const { rows } = await client.query<{ caller: number; row_index: number }>(
      'select caller, row_index from _realtime.visible($1, $2, $3, $4)',
      [statementName(info), checkSql(info), JSON.stringify(keys), JSON.stringify(callers)],
    );
    await client.query('commit');
    for (const { caller, row_index: rowIndex } of rows) {
      const { question, i } = order[caller];
      const index = indexes[rowIndex];
      if (question.rows.has(index)) answers[i].add(index);
    }
  } catch (error) {
    await client.query('rollback').catch(() => {});
    console.error('realtime: visibility not checked:', error);
  } finally {
    client.release();
  }
  return answers;
}

// The table's name and key columns are part of the name, so a changed table gets a new
// statement rather than one prepared for its old shape.
function statementName(info: TableInfo): string {
  const text = JSON.stringify([info.schema, info.table, info.primaryKey]);
  return `_realtime_visible_${createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
}

function checkSql(info: TableInfo): string {
  const relation = `${quoteIdent(info.schema)}.${quoteIdent(info.table)}`;
  const keyMatch = info.primaryKey
    .map((column) => `t.${quoteIdent(column)} = r.${quoteIdent(column)}`)
    .join(' and ');
  return (
    `select (e.ord - 1)::int as index ` +
    `from jsonb_array_elements(current_setting('leashlight_realtime.keys')::jsonb) ` +
    `with ordinality as e(val, ord) ` +
    `cross join lateral jsonb_populate_record(null::${relation}, e.val) as r ` +
    `where exists (select 1 from ${relation} t where ${keyMatch})`
  );
}

function pickKey(row: Row | undefined, columns: readonly string[]): Row {
  const key: Row = {};
  if (!row) return key;
  for (const column of columns) if (column in row) key[column] = row[column];
  return key;
}
