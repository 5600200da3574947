/*
 * Keeps an in-memory picture of the tables, columns, primary keys and functions of one PostgreSQL
 * schema, read from the system catalogs. Lookups answer from the stored snapshot, and a name
 * missing there triggers a reload before the lookup gives up, so additions are noticed without a
 * restart. Concurrent callers share a load in progress through one promise, and a finished load
 * replaces the whole snapshot at once. Something dropped from the database stays visible until a
 * later reload.
 */
import type pg from 'pg';

export interface Column {
  name: string;
  /** The type as PostgreSQL prints it (format_type), usable as a cast target. */
  type: string;
}

export interface Table {
  name: string;
  columns: Map<string, Column>;
  primaryKey: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export type FunctionReturn = 'void' | 'scalar' | 'row';

export interface DbFunction {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  returns: FunctionReturn;
}

interface Snapshot {
  tables: Map<string, Table>;
  functions: Map<string, DbFunction[]>;
}

const exposedSchema = 'public';

/**
 * The relation kinds cover ordinary tables, views, materialized views, foreign tables and
 * partitioned tables. The attnum test leaves out system columns, and sorting by it makes each
 * columns map iterate in definition order.
 */
const columnsSql = `
  select c.relname as table_name, a.attname as column_name,
         format_type(a.atttypid, a.atttypmod) as column_type
    from pg_class c
    join pg_namespace n on n.oid = c.relnamespace
    join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
   where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'f', 'p')
   order by c.relname, a.attnum`;

/**
 * Columns follow their place in the key, not in the table: a key declared (b, a) on a table (a, b)
 * gives b, a.
 */
const primaryKeysSql = `
  select c.relname as table_name,
         array_agg(a.attname::text order by array_position(i.indkey::int2[], a.attnum)) as columns
    from pg_index i
    join pg_class c on c.oid = i.indrelid
    join pg_namespace n on n.oid = c.relnamespace
    join pg_attribute a on a.attrelid = c.oid and a.attnum = any(i.indkey::int2[])
   where n.nspname = $1 and i.indisprimary
   group by c.relname`;

/**
 * proallargtypes is null when a function has only input arguments, so types fall back to
 * proargtypes, whose subscripts start at 0, hence i - 1. Missing modes likewise mean input.
 * prokind = 'f' leaves out procedures, aggregates and window functions.
 */
const functionsSql = `
  select p.proname as name, p.proretset as returns_set, p.pronargs as nargs,
         p.pronargdefaults as ndefaults,
         case when p.prorettype = 'void'::regtype then 'void'
              when t.typtype = 'c' or p.prorettype = 'record'::regtype then 'row'
              else 'scalar' end as returns,
         coalesce((
           select json_agg(json_build_object(
                    'name', coalesce(p.proargnames[i], ''),
                    'type', format_type(coalesce(p.proallargtypes[i], p.proargtypes[i - 1]), null),
                    'mode', coalesce(p.proargmodes[i], 'i')) order by i)
             from generate_series(1, coalesce(array_length(p.proallargtypes, 1), p.pronargs)) i
         ), '[]'::json) as args
    from pg_proc p
    join pg_namespace n on n.oid = p.pronamespace
    join pg_type t on t.oid = p.prorettype
   where n.nspname = $1 and p.prokind = 'f'`;

interface RawArg {
  name: string;
  type: string;
  mode: string;
}

/** What the REST service may name: the exposed schema's tables, views and functions. */
export class SchemaCache {
  private _snapshot: Snapshot | null = null;
  private _loading: Promise<Snapshot> | null = null;

  constructor(private readonly _pool: pg.Pool) {}

  /** Looks a table up, reloading the catalog once when the name is not known yet. */
  async table(name: string): Promise<Table | undefined> {
    const found = (await this._current()).tables.get(name);
    if (found) return found;
    return (await this._fresh()).tables.get(name);
  }

  /** Reloads the table's entry when a column is not known (the schema may have changed). */
  async tableWithColumns(name: string, columns: Iterable<string>): Promise<Table | undefined> {
    // This call may already have reloaded; a column still unknown below causes one more load. The
    // fresh entry is returned unchecked, so it can still lack a requested column and the caller
    // has to look again.
    const table = await this.table(name);
    if (!table) return undefined;
    for (const column of columns) {
      if (!table.columns.has(column)) return (await this._fresh()).tables.get(name);
    }
    return table;
  }

  async functions(name: string): Promise<DbFunction[]> {
    const found = (await this._current()).functions.get(name);
    if (found) return found;
    return (await this._fresh()).functions.get(name) ?? [];
  }

  /** Reloads when a known function was not callable with the given names. */
  async reloadFunctions(name: string): Promise<DbFunction[]> {
    return (await this._fresh()).functions.get(name) ?? [];
  }

  private async _current(): Promise<Snapshot> {
    return this._snapshot ?? this._reload();
  }

  /** A snapshot read after this call: a load already under way may predate the caller's name. */
  private async _fresh(): Promise<Snapshot> {
    // The wait swallows a failure because only the load that follows matters here, and its own
    // error reaches the caller. Several waiters share that next load: the first starts it and the
    // rest find _loading set.
    if (this._loading) await this._loading.catch(() => undefined);
    return this._reload();
  }

  private _reload(): Promise<Snapshot> {
    if (!this._loading) {
      this._loading = this._load().finally(() => {
        // Cleared on failure too, so that later calls start a new load instead of receiving the
        // same rejected promise.
        this._loading = null;
      });
    }
    return this._loading;
  }

  private async _load(): Promise<Snapshot> {
    const [columns, keys, functions] = await Promise.all([
      this._pool.query<{ table_name: string; column_name: string; column_type: string }>(
        columnsSql,
        [exposedSchema],
      ),
      this._pool.query<{ table_name: string; columns: string[] }>(primaryKeysSql, [exposedSchema]),
      this._pool.query<{
        name: string;
        returns_set: boolean;
        nargs: number;
        ndefaults: number;
        returns: FunctionReturn;
        args: RawArg[];
      }>(functionsSql, [exposedSchema]),
    ]);
    const tables = new Map<string, Table>();
    for (const row of columns.rows) {
      let table = tables.get(row.table_name);
      if (!table) {
        table = { name: row.table_name, columns: new Map(), primaryKey: [] };
        tables.set(row.table_name, table);
      }
      table.columns.set(row.column_name, { name: row.column_name, type: row.column_type });
    }
    for (const row of keys.rows) {
      const table = tables.get(row.table_name);
      if (table) table.primaryKey = row.columns;
    }
    const fns = new Map<string, DbFunction[]>();
    for (const row of functions.rows) {
      const inputs = row.args.filter((arg) => arg.mode === 'i' || arg.mode === 'b');
      // PostgreSQL allows defaults only at the end of the inputs, so with 3 inputs and 1 default
      // firstDefault is 2 and just the third has a default.
      const firstDefault = inputs.length - row.ndefaults;
      const fn: DbFunction = {
        name: row.name,
        returnsSet: row.returns_set,
        returns: row.returns,
        args: inputs.map((arg, index) => ({
          name: arg.name,
          type: arg.type,
          hasDefault: index >= firstDefault,
        })),
      };
      // A function with OUT parameters returns a row even though its declared type may be scalar.
      if (row.args.some((arg) => arg.mode === 'o' || arg.mode === 'b' || arg.mode === 't')) {
        const outs = row.args.filter((arg) => arg.mode !== 'i' && arg.mode !== 'v');
        if (outs.length > 1 || row.args.some((arg) => arg.mode === 't')) fn.returns = 'row';
      }
      const list = fns.get(row.name) ?? [];
      list.push(fn);
      fns.set(row.name, list);
    }
    const snapshot = { tables, functions: fns };
    // Assigned only after everything is built, so a failed query leaves the previous snapshot in
    // use and readers never see a partial one.
    this._snapshot = snapshot;
    return snapshot;
  }
}
