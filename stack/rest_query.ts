/** Parsing of PostgREST's URL grammar (the subset this stack serves) into plain structures. */

/** A request the URL grammar cannot express, answered 400 with PostgREST's PGRST100. */
export class QueryParseError extends Error {
  constructor(
    message: string,
    readonly details: string | null = null,
  ) {
    super(message);
  }
}

export type SelectItem = { kind: 'star' } | { kind: 'column'; name: string; alias?: string };

export type FilterOp = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'is' | 'in';

export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';

/**
 * op decides the shape of value: a list for in, a lowercase keyword for is, and plain text for the
 * rest, so numbers and the * in like patterns arrive as sent.
 */
export type Filter =
  | { column: string; negate: boolean; op: Exclude<FilterOp, 'is' | 'in'>; value: string }
  | { column: string; negate: boolean; op: 'is'; value: IsValue }
  | { column: string; negate: boolean; op: 'in'; value: string[] };

export interface OrderTerm {
  column: string;
  descending: boolean;
  /** Unset means PostgreSQL's default: nulls last ascending, first descending. */
  nulls?: 'first' | 'last';
}

export interface TableQuery {
  select: SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  onConflict?: string[];
  columns?: string[];
}

export interface Preferences {
  representation: boolean;
  resolution?: 'merge' | 'ignore';
  missingDefault: boolean;
  /**
   * True for exact, planned and estimated alike; which one was asked for is not kept.
   */
  count: boolean;
}

/**
 * Keys that may appear at most once. parseTableQuery also handles each by name, so a new one needs
 * an entry here and a case there; without the case it would be read as a column filter.
 */
const reservedParams = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);
const operators = new Set<FilterOp>([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'is',
  'in',
]);
/**
 * Listed only so that parseFilter can call an operator unsupported instead of unknown; both are
 * refused.
 */
const unsupportedOperators = new Set([
  'match',
  'imatch',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
  'isdistinct',
]);
const isValues = new Set<IsValue>(['null', 'not_null', 'true', 'false', 'unknown']);
const plainIdentifier = /^[A-Za-z_][A-Za-z0-9_$]*$/;

/** Splits on commas outside double quotes; quotes stay in the parts. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  // Commas inside quotes belong to the name: "a,b",c gives "a,b" and c. Empty text gives one empty
  // part rather than no parts, so callers have to deal with empty parts themselves.
  for (const char of text) {
    if (char === '"') quoted = !quoted;
    if (char === ',' && !quoted) {
      parts.push(current);
      current = '';
    } else current += char;
  }
  if (quoted) throw new QueryParseError('unterminated quoted name', text);
  parts.push(current);
  return parts;
}

/** One column name: plain, or double-quoted (anything but a double quote inside). */
export function parseIdentifier(text: string, where: string): string {
  // The length check stops a lone double quote from serving as both opening and closing quote; it
  // then fails the plain pattern below. The quotes are removed here, and no accepted name is empty
  // or contains a double quote.
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    const inner = text.slice(1, -1);
    if (inner === '' || inner.includes('"'))
      throw new QueryParseError(`bad name in ${where}`, text);
    return inner;
  }
  if (text.includes('->')) {
    throw new QueryParseError(`JSON paths are not supported in ${where}`, text);
  }
  if (!plainIdentifier.test(text)) throw new QueryParseError(`bad name in ${where}`, text);
  return text;
}

export function parseSelect(raw: string | null): SelectItem[] {
  if (raw === null || raw.trim() === '') return [{ kind: 'star' }];
  // Stripping comes before splitting so that a part holding only spaces becomes empty and is
  // refused, and a star with spaces around it still matches exactly.
  return splitTopLevel(stripUnquotedSpace(raw)).map((part) => {
    if (part === '') throw new QueryParseError('failed to parse select parameter', raw);
    if (part === '*') return { kind: 'star' } as const;
    if (part.includes('(') || part.includes('!') || part.startsWith('...')) {
      throw new QueryParseError(
        'Embedding related resources is not supported by this server',
        `select item ${part}`,
      );
    }
    // Must precede the alias search, which would otherwise take the first colon of id::text as the
    // separator and read id as an alias.
    if (part.includes('::')) {
      throw new QueryParseError('Casts in select are not supported by this server', part);
    }
    const colon = aliasColon(part);
    if (colon < 0) return { kind: 'column', name: parseIdentifier(part, 'select') } as const;
    return {
      kind: 'column',
      alias: parseIdentifier(part.slice(0, colon), 'select'),
      name: parseIdentifier(part.slice(colon + 1), 'select'),
    } as const;
  });
}

/** Drops whitespace outside double quotes, as supabase-js does before sending. */
function stripUnquotedSpace(text: string): string {
  let quoted = false;
  let out = '';
  for (const char of text) {
    if (char === '"') quoted = !quoted;
    if (quoted || !/\s/.test(char)) out += char;
  }
  return out;
}

/** Index of the alias separator (a single colon outside quotes), or -1. */
function aliasColon(part: string): number {
  let quoted = false;
  for (let i = 0; i < part.length; i++) {
    if (part[i] === '"') quoted = !quoted;
    else if (part[i] === ':' && !quoted) return i;
  }
  return -1;
}

/** Parses `in.(a,"b,c",d)` lists: quoted items may escape `"` and `\` with a backslash. */
export function parseInList(raw: string): string[] {
  if (!raw.startsWith('(') || !raw.endsWith(')')) {
    throw new QueryParseError('failed to parse in list', `expected (…) but got ${raw}`);
  }
  const body = raw.slice(1, -1);
  // Needed because the loop below would turn an empty body into one empty item, while () means no
  // items.
  if (body === '') return [];
  const items: string[] = [];
  let i = 0;
  // The bound is inclusive so that a trailing comma yields a last empty item: for the body "a," of
  // length 2, the first item moves i to 2 and one more pass pushes an empty string. Without that
  // comma, i ends at length + 1 and the loop stops.
  while (i <= body.length) {
    if (body[i] === '"') {
      let item = '';
      i++;
      while (i < body.length && body[i] !== '"') {
        // Steps over the backslash so that the next character is taken literally, even a quote
        // that would otherwise end the item.
        if (body[i] === '\\' && i + 1 < body.length) i++;
        item += body[i];
        i++;
      }
      if (i >= body.length) throw new QueryParseError('failed to parse in list', raw);
      i++;
      if (i < body.length && body[i] !== ',') {
        throw new QueryParseError('failed to parse in list', raw);
      }
      items.push(item);
      i++;
    } else {
      const end = body.indexOf(',', i);
      const stop = end < 0 ? body.length : end;
      items.push(body.slice(i, stop));
      i = stop + 1;
    }
  }
  return items;
}

export function parseFilter(key: string, raw: string): Filter {
  const column = parseIdentifier(key, 'filter');
  const failure = (details: string) =>
    new QueryParseError(`failed to parse filter (${raw})`, details);
  let rest = raw;
  let negate = false;
  // The prefix is stripped once, so not.is.null becomes a negated is.null, while a second not
  // would be read as an operator and refused.
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot < 0) throw failure('expected an operator, a dot and a value, e.g. eq.5');
  const opText = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  if (opText.includes('(')) throw failure('operator modifiers such as (any) are not supported');
  if (unsupportedOperators.has(opText)) throw failure(`operator ${opText} is not supported`);
  if (!operators.has(opText as FilterOp)) throw failure(`unknown operator ${opText}`);
  const op = opText as FilterOp;
  if (op === 'is') {
    const lowered = value.toLowerCase() as IsValue;
    if (!isValues.has(lowered)) throw failure('is expects null, not_null, true, false or unknown');
    return { column, negate, op, value: lowered };
  }
  if (op === 'in') {
    try {
      return { column, negate, op, value: parseInList(value) };
    } catch (error) {
      // Rewraps the list error so that the message shows the whole filter text while the inner
      // details are kept; other errors pass through unchanged.
      throw error instanceof QueryParseError ? failure(error.details ?? error.message) : error;
    }
  }
  return { column, negate, op, value };
}

export function parseOrder(raw: string): OrderTerm[] {
  return splitTopLevel(raw).map((term) => {
    const failure = new QueryParseError(`failed to parse order (${raw})`, term);
    let name: string;
    let modifiers: string[];
    // A quoted name may contain dots, so it is cut at its closing quote before the modifiers are
    // split. For "x y".nullsfirst the closing quote is at index 4 and the tail leaves nullsfirst.
    if (term.startsWith('"')) {
      const close = term.indexOf('"', 1);
      if (close < 0) throw failure;
      name = term.slice(0, close + 1);
      const tail = term.slice(close + 1);
      if (tail !== '' && !tail.startsWith('.')) throw failure;
      modifiers = tail === '' ? [] : tail.slice(1).split('.');
    } else {
      [name, ...modifiers] = term.split('.');
    }
    const order: OrderTerm = { column: parseIdentifier(name, 'order'), descending: false };
    let directionSeen = false;
    for (const modifier of modifiers) {
      // The direction must come before the null placement and at most once: name.desc.nullslast
      // passes, while name.nullslast.desc fails because nulls is already set. An empty modifier,
      // as after the dot in "name.", is refused too.
      if ((modifier === 'asc' || modifier === 'desc') && !directionSeen && !order.nulls) {
        order.descending = modifier === 'desc';
        directionSeen = true;
      } else if ((modifier === 'nullsfirst' || modifier === 'nullslast') && !order.nulls) {
        order.nulls = modifier === 'nullsfirst' ? 'first' : 'last';
      } else throw failure;
    }
    return order;
  });
}

function parseCount(raw: string, name: string): number {
  // Fifteen digits keep the value below Number.MAX_SAFE_INTEGER, so Number converts it exactly.
  // Signs, decimals and empty text fail the pattern.
  if (!/^\d{1,15}$/.test(raw)) {
    throw new QueryParseError(`failed to parse ${name} parameter`, `${raw} is not a whole number`);
  }
  return Number(raw);
}

function parseNameList(raw: string, where: string): string[] {
  // Only whitespace around each part is dropped, not inside it. An empty part fails in
  // parseIdentifier, so an empty parameter is refused rather than read as an empty list.
  return splitTopLevel(raw).map((part) => parseIdentifier(part.trim(), where));
}

/** Parses the query string of a table request. */
export function parseTableQuery(params: URLSearchParams): TableQuery {
  const query: TableQuery = { select: parseSelect(params.get('select')), filters: [], order: [] };
  // The set visits each distinct key once. Checking before the main loop means that no later limit
  // or order silently replaces an earlier one.
  for (const key of new Set(params.keys())) {
    if (params.getAll(key).length > 1 && reservedParams.has(key)) {
      throw new QueryParseError(`${key} is given more than once`);
    }
  }
  for (const [key, value] of params) {
    switch (key) {
      case 'select':
        // Already parsed when query was created; the case keeps select from reaching default and
        // becoming a filter.
        break;
      case 'order':
        query.order = parseOrder(value);
        break;
      case 'limit':
        query.limit = parseCount(value, 'limit');
        break;
      case 'offset':
        query.offset = parseCount(value, 'offset');
        break;
      case 'on_conflict':
        query.onConflict = parseNameList(value, 'on_conflict');
        break;
      case 'columns':
        query.columns = parseNameList(value, 'columns');
        break;
      case 'or':
      case 'and':
      case 'not.or':
      case 'not.and':
        throw new QueryParseError('Logical or/and filters are not supported by this server', key);
      default:
        // A quoted column name may contain a dot, so only unquoted dotted keys are taken for
        // embedded resources. not.or and not.and have their own cases and never get this message.
        if (key.includes('.') && !key.startsWith('"')) {
          throw new QueryParseError(
            'Parameters of embedded resources are not supported by this server',
            key,
          );
        }
        query.filters.push(parseFilter(key, value));
    }
  }
  return query;
}

/** Reads the Prefer header(s); unknown preferences are ignored, as PostgREST does by default. */
export function parsePrefer(header: string | string[] | undefined): Preferences {
  const prefs: Preferences = { representation: false, missingDefault: false, count: false };
  // Repeated headers are joined and read like one comma-separated header. Items apply in order, so
  // a later return, resolution or missing value replaces an earlier one.
  const values = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((item) => item.trim().toLowerCase())
    .filter((item) => item !== '');
  for (const value of values) {
    if (value === 'return=representation') prefs.representation = true;
    else if (value === 'return=minimal' || value === 'return=headers-only') {
      prefs.representation = false;
    } else if (value === 'resolution=merge-duplicates') prefs.resolution = 'merge';
    else if (value === 'resolution=ignore-duplicates') prefs.resolution = 'ignore';
    else if (value === 'missing=default') prefs.missingDefault = true;
    else if (value === 'missing=null') prefs.missingDefault = false;
    else if (/^count=(exact|planned|estimated)$/.test(value)) prefs.count = true;
  }
  return prefs;
}
