/** One equality condition of a change subscription, `column=eq.value`. */
export interface EqCondition {
  column: string;
  value: string;
}

/** A row as Postgres renders it to JSON, keyed by column name. */
export type Row = Record<string, unknown>;

/**
 * Parses a subscription filter: one or more `column=eq.value` conditions joined by commas, where
 * a value holding `,`, `(` or `)` is double-quoted. Only equality is offered; any other operator
 * is refused with a message that names it.
 */
export function parseFilter(filter: string): EqCondition[] {
  const conditions: EqCondition[] = [];
  for (const part of splitOutsideQuotes(filter)) {
    const match = /^([^=]+)=([a-z]+)\.(.*)$/s.exec(part);
    if (!match) throw new Error(`Invalid filter "${part}": expected column=eq.value`);
    const [, column, operator, raw] = match;
    if (operator !== 'eq') {
      throw new Error(
        `Unsupported filter operator "${operator}" in "${part}": only eq is supported`,
      );
    }
    conditions.push({ column: column.trim(), value: unquote(raw) });
  }
  if (conditions.length === 0) throw new Error('Invalid filter: it is empty');
  return conditions;
}

function splitOutsideQuotes(text: string): string[] {
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (char === '\\' && quoted && i + 1 < text.length) {
      current += char + text[++i];
      continue;
    }
    if (char === '"') quoted = !quoted;
    if (char === ',' && !quoted) {
      parts.push(current);
      current = '';
      continue;
    }
    current += char;
  }
  if (quoted) throw new Error(`Invalid filter "${text}": unbalanced quotes`);
  parts.push(current);
  return parts.map((part) => part.trim()).filter((part) => part !== '');
}

function unquote(raw: string): string {
  if (raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"')) {
    return raw.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return raw;
}

/**
 * Whether `row` satisfies every condition, comparing as the column's Postgres type would
 * (`types` maps column names to type names such as int8, bool, uuid, timestamptz). A column that
 * the row lacks, or a null value, never matches.
 */
export function matchesFilter(
  conditions: readonly EqCondition[],
  row: Row,
  types: ReadonlyMap<string, string>,
): boolean {
  return conditions.every((condition) => {
    if (!(condition.column in row)) return false;
    return valueEquals(row[condition.column], condition.value, types.get(condition.column) ?? '');
  });
}

const numericTypes = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);
const timeTypes = new Set(['timestamptz', 'timestamp', 'date']);

function valueEquals(value: unknown, filterValue: string, type: string): boolean {
  if (value === null || value === undefined) return false;
  if (numericTypes.has(type)) {
    const wanted = Number(filterValue);
    return filterValue.trim() !== '' && !Number.isNaN(wanted) && Number(value) === wanted;
  }
  if (type === 'bool') {
    const wanted = boolText(filterValue);
    return wanted !== undefined && value === wanted;
  }
  if (type === 'uuid') return String(value).toLowerCase() === filterValue.trim().toLowerCase();
  if (timeTypes.has(type)) {
    const a = Date.parse(String(value));
    const b = Date.parse(filterValue);
    if (!Number.isNaN(a) && !Number.isNaN(b)) return a === b;
  }
  if (typeof value === 'object') return JSON.stringify(value) === filterValue;
  return String(value) === filterValue;
}

function boolText(text: string): boolean | undefined {
  const lower = text.trim().toLowerCase();
  if (['t', 'true', 'y', 'yes', 'on', '1'].includes(lower)) return true;
  if (['f', 'false', 'n', 'no', 'off', '0'].includes(lower)) return false;
  return undefined;
}
