import type pg from 'pg';
import type { Claims } from './context.ts';
import type { Change, TableInfo } from './realtime_feed.ts';
import { matchesFilter, type EqCondition, type Row } from './realtime_filter.ts';
import { visibleRows, type VisibilityQuestion } from './realtime_visibility.ts';

/** One postgres_changes binding of a joined channel. */
export interface Binding {
  id: number;
  /** INSERT, UPDATE, DELETE or * */
  event: string;
  /** A schema name, or * for every schema. */
  schema: string;
  /** A table name; undefined for every table of the schema. */
  table: string | undefined;
  conditions: EqCondition[] | undefined;
}

/** What delivery needs of a joined channel. */
export interface Subscriber {
  claims: Claims;
  /** Identity of the claims, for checking visibility once per distinct caller. */
  claimsKey: string;
  bindings: readonly Binding[];
  /** Sends one postgres_changes event; `data` is already JSON. */
  sendChange(ids: number[], data: string): void;
  /** Called instead of delivering when the subscriber's token has run out. */
  expired(): void;
}

interface Target {
  subscriber: Subscriber;
  role: string;
  /** Matching binding ids per row of the change; undefined where no binding matches. */
  ids: (number[] | undefined)[];
}

/**
 * Delivers one committed change the way the hosted service does: inserts and updates go to
 * subscribers whose filter matches the new row and whose own row-level security lets them select
 * it now; deletes go to subscribers whose filter matches the old row's identity, carrying only the
 * primary key when the table has row-level security. Columns a role may not select are left out.
 *
 * Decides who hears the change (the subscribers as they are now, and their visibility checks)
 * and returns the step that sends it, so that several changes can be checked at once and still
 * be sent in commit order.
 */
export async function prepareDelivery(
  change: Change,
  info: TableInfo,
  subscribers: Iterable<Subscriber>,
  pool: pg.Pool,
): Promise<() => void> {
  const nothing = () => {};
  // As hosted, which asks the replication stream only for the kinds the publication publishes.
  if (info.primaryKey.length === 0 || !info.published.has(change.type)) return nothing;
  const now = Date.now() / 1000;
  const targets: Target[] = [];
  for (const subscriber of subscribers) {
    const exp = subscriber.claims.exp;
    if (typeof exp === 'number' && exp <= now) {
      subscriber.expired();
      continue;
    }
    const role = subscriber.claims.role;
    if (!info.selectable.has(role)) continue;
    const bindings = subscriber.bindings.filter((binding) => covers(binding, info, change.type));
    if (bindings.length === 0) continue;
    const ids = change.rows.map((row) => {
      const subject = change.type === 'DELETE' ? pick(row.old, info.identity) : row.record;
      if (!subject) return undefined;
      const matching = bindings
        .filter((b) => !b.conditions || matchesFilter(b.conditions, subject, info.types))
        .map((b) => b.id);
      return matching.length > 0 ? matching : undefined;
    });
    if (ids.some((entry) => entry !== undefined)) targets.push({ subscriber, role, ids });
  }
  if (targets.length === 0) return nothing;

  // A row not yet seen committed by other sessions would look invisible to every subscriber.
  await change.visible;
  const visible = needsRlsCheck(change, info)
    ? await askVisibility(change, info, targets, pool)
    : null;
  return () => send(change, info, targets, visible);
}

function send(
  change: Change,
  info: TableInfo,
  targets: readonly Target[],
  visible: Map<string, Set<number>> | null,
): void {
  const payloads = new Map<string, string>();
  for (let index = 0; index < change.rows.length; index++) {
    for (const target of targets) {
      const ids = target.ids[index];
      if (!ids) continue;
      if (visible && target.role !== 'service_role') {
        if (!visible.get(target.subscriber.claimsKey)?.has(index)) continue;
      }
      const cacheKey = `${target.role}\u0000${index}`;
      let data = payloads.get(cacheKey);
      if (data === undefined) {
        data = JSON.stringify(changePayload(change, info, index, target.role));
        payloads.set(cacheKey, data);
      }
      target.subscriber.sendChange(ids, data);
    }
  }
}

/** Whether a binding names this table, whatever the event. */
export function listensTo(binding: Binding, schema: string, table: string): boolean {
  if (binding.schema !== '*' && binding.schema !== schema) return false;
  return binding.table === undefined || binding.table === table;
}

function covers(binding: Binding, info: TableInfo, type: Change['type']): boolean {
  if (binding.event !== '*' && binding.event !== type) return false;
  return listensTo(binding, info.schema, info.table);
}

function needsRlsCheck(change: Change, info: TableInfo): boolean {
  return change.type !== 'DELETE' && info.rlsEnabled;
}

function pick(row: Row | undefined, columns: readonly string[]): Row | undefined {
  if (!row) return undefined;
  const picked: Row = {};
  for (const column of columns) if (column in row) picked[column] = row[column];
  return picked;
}

function changePayload(change: Change, info: TableInfo, index: number, role: string): unknown {
  const selectable = info.selectable.get(role) ?? new Set<string>();
  const allowed = (names: readonly string[]) => names.filter((name) => selectable.has(name));
  const row = change.rows[index];
  const payload: Record<string, unknown> = {
    schema: info.schema,
    table: info.table,
    commit_timestamp: change.commitTimestamp,
    type: change.type,
    columns: info.columns.filter((column) => selectable.has(column.name)),
  };
  if (change.type !== 'DELETE') {
    payload.record = pick(row.record, allowed(info.columns.map((column) => column.name))) ?? {};
  }
  if (change.type === 'UPDATE') {
    payload.old_record = pick(row.old, allowed(info.identity)) ?? {};
  }
  if (change.type === 'DELETE') {
    // Nobody can be asked whether a deleted row was theirs, so under row-level security only the
    // key goes out.
    const columns = info.rlsEnabled
      ? info.identity.filter((name) => info.primaryKey.includes(name))
      : info.identity;
    payload.old_record = pick(row.old, allowed(columns)) ?? {};
  }
  payload.errors = null;
  return payload;
}

/**
 * For every distinct caller among `targets`, the indexes of the change's rows that the caller's
 * role and claims may select right now, all callers asked in one query.
 */
async function askVisibility(
  change: Change,
  info: TableInfo,
  targets: readonly Target[],
  pool: pg.Pool,
): Promise<Map<string, Set<number>>> {
  const groups = new Map<string, { claims: Claims; rows: Set<number> }>();
  for (const target of targets) {
    if (target.role === 'service_role') continue;
    const key = target.subscriber.claimsKey;
    let group = groups.get(key);
    if (!group) {
      group = { claims: target.subscriber.claims, rows: new Set() };
      groups.set(key, group);
    }
    target.ids.forEach((ids, index) => ids && group.rows.add(index));
  }
  const keys = [...groups.keys()];
  const questions: VisibilityQuestion[] = keys.map((key) => groups.get(key)!);
  const answers = await visibleRows(
    pool,
    info,
    change.rows.map((row) => row.record),
    questions,
  );
  return new Map(keys.map((key, i) => [key, answers[i]]));
}
