/** Builds parameterised SQL for table requests; every name comes from the schema cache. */
import type { Filter, OrderTerm, SelectItem, TableQuery } from './rest_query.ts';
import type { DbFunction, Table } from './rest_schema.ts';

export interface Sql {
  text: string;
  values: unknown[];
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function qualified(table: Table): string {
  return `"public".${quoteIdent(table.name)}`;
}

/** Collects bound values and hands out their placeholders. */
export class Params {
  readonly values: unknown[] = [];

  add(value: unknown, cast?: string): string {
    this.values.push(value);
    const placeholder = `$${this.values.length}`;
    return cast ? `${placeholder}::${cast}` : placeholder;
  }
}

function columnType(table: Table, name: string): string {
  const column = table.columns.get(name);
  if (!column) throw new Error(`unchecked column ${name}`);
  return column.type;
}

/** `*` in a like pattern is PostgREST's wildcard, as in URLs `%` would need escaping. */
function likePattern(value: string): string {
  return value.replace(/\*/g, '%');
}

const comparisons: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
};

function filterSql(table: Table, filter: Filter, params: Params): string {
  const column = quoteIdent(filter.column);
  const type = columnType(table, filter.column);
  let sql: string;
  switch (filter.op) {
    case 'is':
      sql = filter.value === 'not_null' ? `${column} is not null` : `${column} is ${filter.value}`;
      break;
    case 'in':
      sql =
        filter.value.length === 0
          ? 'false'
          : `${column} = any(${params.add(filter.value)}::${type}[])`;
      break;
    case 'like':
    case 'ilike':
      sql = `${column}::text ${filter.op} ${params.add(likePattern(filter.value), 'text')}`;
      break;
    default:
      sql = `${column} ${comparisons[filter.op]} ${params.add(filter.value, type)}`;
  }
  return filter.negate ? `not (${sql})` : sql;
}

export function whereSql(table: Table, filters: Filter[], params: Params): string {
  if (filters.length === 0) return '';
  return ` where ${filters.map((filter) => filterSql(table, filter, params)).join(' and ')}`;
}

export function selectListSql(items: SelectItem[]): string {
  return items
    .map((item) =>
      item.kind === 'star'
        ? '*'
        : item.alias
          ? `${quoteIdent(item.name)} as ${quoteIdent(item.alias)}`
          : quoteIdent(item.name),
    )
    .join(', ');
}

function orderSql(order: OrderTerm[]): string {
  if (order.length === 0) return '';
  const terms = order.map(
    (term) =>
      `${quoteIdent(term.column)} ${term.descending ? 'desc' : 'asc'}` +
      (term.nulls ? ` nulls ${term.nulls}` : ''),
  );
  return ` order by ${terms.join(', ')}`;
}

function pageSql(query: TableQuery, params: Params): string {
  let sql = '';
  if (query.limit !== undefined) sql += ` limit ${params.add(query.limit, 'bigint')}`;
  if (query.offset !== undefined) sql += ` offset ${params.add(query.offset, 'bigint')}`;
  return sql;
}

/** Wraps a row source so one round trip returns the JSON array, its first row and its size. */
function aggregate(source: string): string {
  return (
    `select coalesce(json_agg(pgrst_row), '[]')::text as body,` +
    ` (json_agg(pgrst_row) -> 0)::text as first, count(*)::int as n from ${source}`
  );
}

export function readSql(table: Table, query: TableQuery): Sql {
  const params = new Params();
  const inner =
    `select ${selectListSql(query.select)} from ${qualified(table)}` +
    whereSql(table, query.filters, params) +
    orderSql(query.order) +
    pageSql(query, params);
  return { text: aggregate(`(${inner}) pgrst_row`), values: params.values };
}

export function countSql(table: Table, query: TableQuery): Sql {
  const params = new Params();
  return {
    text: `select count(*)::bigint::text as total from ${qualified(table)}${whereSql(table, query.filters, params)}`,
    values: params.values,
  };
}

/** Finishes a data-modifying statement: with `returning` it yields the aggregate row. */
function mutation(statement: string, returning: SelectItem[] | null): string {
  if (!returning) return statement;
  return `with pgrst_source as (${statement} returning ${selectListSql(returning)}) ${aggregate('pgrst_source pgrst_row')}`;
}

export interface InsertPlan {
  table: Table;
  columns: string[];
  rows: Record<string, unknown>[];
  conflict?: { columns: string[]; resolution: 'merge' | 'ignore' };
  returning: SelectItem[] | null;
}

export function insertSql(plan: InsertPlan): Sql {
  const { table, columns } = plan;
  const params = new Params();
  let statement: string;
  if (columns.length === 0) {
    statement = `insert into ${qualified(table)} default values`;
  } else {
    const list = columns.map(quoteIdent).join(', ');
    const body = params.add(JSON.stringify(plan.rows), 'json');
    statement =
      `insert into ${qualified(table)} (${list})` +
      ` select ${list} from json_populate_recordset(null::${qualified(table)}, ${body})`;
  }
  if (plan.conflict) {
    const target = plan.conflict.columns.map(quoteIdent).join(', ');
    if (plan.conflict.resolution === 'ignore' || columns.length === 0) {
      statement += ` on conflict (${target}) do nothing`;
    } else {
      const set = columns.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`).join(', ');
      statement += ` on conflict (${target}) do update set ${set}`;
    }
  }
  return { text: mutation(statement, plan.returning), values: params.values };
}

export function updateSql(
  table: Table,
  body: Record<string, unknown>,
  columns: string[],
  filters: Filter[],
  returning: SelectItem[] | null,
): Sql {
  const params = new Params();
  const source = params.add(JSON.stringify(body), 'json');
  const set = columns
    .map((c) => `${quoteIdent(c)} = (select ${quoteIdent(c)} from pgrst_body)`)
    .join(', ');
  const statement = `update ${qualified(table)} set ${set}` + whereSql(table, filters, params);
  const body_ = `pgrst_body as (select * from json_populate_record(null::${qualified(table)}, ${source}))`;
  const text = returning
    ? `with ${body_}, pgrst_source as (${statement} returning ${selectListSql(returning)}) ${aggregate('pgrst_source pgrst_row')}`
    : `with ${body_} ${statement}`;
  return { text, values: params.values };
}

export function deleteSql(table: Table, filters: Filter[], returning: SelectItem[] | null): Sql {
  const params = new Params();
  const statement = `delete from ${qualified(table)}${whereSql(table, filters, params)}`;
  return { text: mutation(statement, returning), values: params.values };
}

/** A JSON argument value as PostgreSQL's input function for `type` expects it. */
function argValue(value: unknown, type: string): unknown {
  if (value === null || value === undefined) return null;
  if (type === 'json' || type === 'jsonb') return JSON.stringify(value);
  if (Array.isArray(value) && type.endsWith('[]')) return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function rpcSql(fn: DbFunction, args: Record<string, unknown>): Sql {
  const params = new Params();
  const list = fn.args
    .filter((arg) => arg.name in args)
    .map(
      (arg) =>
        `${quoteIdent(arg.name)} := ${params.add(argValue(args[arg.name], arg.type), arg.type)}`,
    )
    .join(', ');
  const call = `"public".${quoteIdent(fn.name)}(${list})`;
  let text: string;
  if (fn.returns === 'void') text = `select ${call}`;
  else if (fn.returnsSet || fn.returns === 'row') text = aggregate(`${call} pgrst_row`);
  else text = `select coalesce(to_json(${call})::text, 'null') as body`;
  return { text, values: params.values };
}
