/*
 * Pins down how the text of table requests becomes plain structures and which text must be
 * refused. The cases are pure input and output: a parser gets a string, a URLSearchParams or
 * header values, and its result is compared, with no server or database involved. Tables of
 * accepted input sit beside tables of refusals, so a change to the grammar may need a case in
 * each. Later cases run the narrow parsers together through parseTableQuery.
 */
import { describe, expect, it } from 'vitest';
import {
  QueryParseError,
  parseFilter,
  parseInList,
  parseOrder,
  parsePrefer,
  parseSelect,
  parseTableQuery,
} from './rest_query.ts';

describe('select', () => {
  it.each([
    ['', [{ kind: 'star' }]],
    ['*', [{ kind: 'star' }]],
    [
      'id,name',
      [
        { kind: 'column', name: 'id' },
        { kind: 'column', name: 'name' },
      ],
    ],
    [
      ' id , name ',
      [
        { kind: 'column', name: 'id' },
        { kind: 'column', name: 'name' },
      ],
    ],
    ['*,dog:name', [{ kind: 'star' }, { kind: 'column', name: 'name', alias: 'dog' }]],
    ['"odd name"', [{ kind: 'column', name: 'odd name' }]],
    ['"a:b"', [{ kind: 'column', name: 'a:b' }]],
  ])('reads %j', (raw, expected) => {
    expect(parseSelect(raw)).toEqual(expected);
  });

  it.each([
    ['embeds', 'id,owner:profiles(id)'],
    ['hinted embeds', 'id,profiles!fk(id)'],
    ['spreads', '...profiles(id)'],
    ['casts', 'id::text'],
    ['json paths', 'data->a'],
    ['empty items', 'id,,name'],
    ['injected SQL', 'id;drop table dogs'],
    ['unbalanced quotes', '"id'],
  ])('refuses %s', (_what, raw) => {
    expect(() => parseSelect(raw)).toThrow(QueryParseError);
  });
});

describe('filters', () => {
  it.each([
    ['eq.abc def', { op: 'eq', negate: false, value: 'abc def' }],
    ['eq.', { op: 'eq', negate: false, value: '' }],
    ['eq.a.b', { op: 'eq', negate: false, value: 'a.b' }],
    ['eq.null', { op: 'eq', negate: false, value: 'null' }],
    ['neq.3', { op: 'neq', negate: false, value: '3' }],
    ['gte.2020-01-01', { op: 'gte', negate: false, value: '2020-01-01' }],
    ['like.*ex*', { op: 'like', negate: false, value: '*ex*' }],
    ['is.NULL', { op: 'is', negate: false, value: 'null' }],
    ['not.is.null', { op: 'is', negate: true, value: 'null' }],
    ['in.(a,"b,c",d)', { op: 'in', negate: false, value: ['a', 'b,c', 'd'] }],
    ['not.in.()', { op: 'in', negate: true, value: [] }],
  ])('reads %j', (raw, expected) => {
    // Values stay text: neq.3 yields the string 3, and eq.null keeps the plain word null, since
    // only the is operator gives it a meaning. Only the first dot after the operator splits, so
    // eq.a.b keeps a.b.
    expect(parseFilter('col', raw)).toEqual({ column: 'col', ...expected });
  });

  it.each([
    ['no operator', 'abc'],
    ['an unknown operator', 'equals.3'],
    ['an unsupported operator', 'cs.{a}'],
    ['operator modifiers', 'eq(any).{a,b}'],
    ['a bad is value', 'is.maybe'],
    ['an unbracketed in list', 'in.a,b'],
    ['an unterminated quote in a list', 'in.("a,b)'],
  ])('refuses %s', (_what, raw) => {
    // The message is checked, not the class, so the unterminated list case proves that an error
    // raised inside parseInList is rewrapped as a filter error.
    expect(() => parseFilter('col', raw)).toThrow(/failed to parse filter/);
  });

  it('refuses column names that are not plain identifiers', () => {
    expect(() => parseFilter('id" or 1=1 --', 'eq.1')).toThrow(QueryParseError);
  });
});

describe('in lists', () => {
  it.each([
    ['(a,b)', ['a', 'b']],
    ['("x\\"y","back\\\\slash")', ['x"y', 'back\\slash']],
    ['(,a)', ['', 'a']],
  ])('reads %s', (raw, expected) => {
    // In the second case the parser sees one backslash before the inner quote and two before
    // slash; each backslash gives way to the character after it. A leading comma yields an empty
    // first item.
    expect(parseInList(raw)).toEqual(expected);
  });
});

describe('order', () => {
  it('reads several terms with their direction and null placement', () => {
    // The quoted name contains a space, and its closing quote, not a dot, ends it. nulls stays
    // unset for name and id because those terms give no placement.
    expect(parseOrder('walked_at.desc.nullslast,name.asc,id,"x y".nullsfirst')).toEqual([
      { column: 'walked_at', descending: true, nulls: 'last' },
      { column: 'name', descending: false },
      { column: 'id', descending: false },
      { column: 'x y', descending: false, nulls: 'first' },
    ]);
  });

  it.each(['name.sideways', 'name.desc.asc', 'name.nullslast.desc', '', 'a,,b'])(
    'refuses %j',
    (raw) => {
      // A second direction, a direction after the null placement and an empty term are all
      // refused; the empty string counts as one empty term, not as no ordering.
      expect(() => parseOrder(raw)).toThrow(QueryParseError);
    },
  );
});

describe('table queries', () => {
  it('reads what supabase-js sends for a paged, filtered read', () => {
    // URLSearchParams decodes %2C to a comma and + to a space, so the parsers see id,name and abc
    // def.
    const params = new URLSearchParams(
      'select=id%2Cname&family_id=eq.abc+def&deleted_at=is.null&order=walked_at.desc.nullslast%2Cname.asc&offset=10&limit=10',
    );
    expect(parseTableQuery(params)).toEqual({
      select: [
        { kind: 'column', name: 'id' },
        { kind: 'column', name: 'name' },
      ],
      filters: [
        { column: 'family_id', op: 'eq', negate: false, value: 'abc def' },
        { column: 'deleted_at', op: 'is', negate: false, value: 'null' },
      ],
      order: [
        { column: 'walked_at', descending: true, nulls: 'last' },
        { column: 'name', descending: false },
      ],
      offset: 10,
      limit: 10,
    });
  });

  it('reads bulk insert columns and conflict targets', () => {
    const query = parseTableQuery(new URLSearchParams('columns="name","age"&on_conflict=a,b'));
    expect(query.columns).toEqual(['name', 'age']);
    expect(query.onConflict).toEqual(['a', 'b']);
  });

  it('keeps repeated filters on one column', () => {
    // Both filters survive in request order, which lets a client express a range, here from 1 up
    // to but not including 5.
    const query = parseTableQuery(new URLSearchParams('n=gte.1&n=lt.5'));
    expect(query.filters.map((f) => f.op)).toEqual(['gte', 'lt']);
  });

  it.each([
    ['a negative limit', 'limit=-1'],
    ['a fractional offset', 'offset=1.5'],
    ['or trees', 'or=(a.eq.1,b.eq.2)'],
    ['embedded resource parameters', 'profiles.order=id'],
    ['a repeated limit', 'limit=1&limit=2'],
  ])('refuses %s', (_what, raw) => {
    expect(() => parseTableQuery(new URLSearchParams(raw))).toThrow(QueryParseError);
  });
});

describe('Prefer', () => {
  it('reads the preferences supabase-js joins with commas', () => {
    expect(
      parsePrefer('resolution=ignore-duplicates, missing=default, return=representation'),
    ).toEqual({ representation: true, resolution: 'ignore', missingDefault: true, count: false });
    // An array stands for repeated headers and reads like one comma-joined header; resolution
    // stays unset when nothing asks for it.
    expect(parsePrefer(['count=exact', 'return=minimal'])).toEqual({
      representation: false,
      missingDefault: false,
      count: true,
    });
    expect(parsePrefer(undefined).representation).toBe(false);
  });
});
