import type pg from 'pg';
import { describe, expect, it } from 'vitest';
import type { Binding, Subscriber } from './realtime_delivery.ts';
import { prepareDelivery } from './realtime_delivery.ts';
import type { Change, TableInfo } from './realtime_feed.ts';

// A table without row-level security, so delivery asks the database nothing.
function table(overrides: Partial<TableInfo> = {}): TableInfo {
  const columns = [
    { name: 'id', type: 'int4' },
    { name: 'dog_id', type: 'uuid' },
    { name: 'secret', type: 'text' },
  ];
  return {
    schema: 'public',
    table: 'things',
    columns,
    types: new Map(columns.map((c) => [c.name, c.type])),
    primaryKey: ['id'],
    identity: ['id', 'dog_id', 'secret'],
    rlsEnabled: false,
    selectable: new Map([['authenticated', new Set(['id', 'dog_id'])]]),
    published: new Set(['INSERT', 'UPDATE', 'DELETE']),
    ...overrides,
  };
}

function subscriber(binding: Partial<Binding> = {}) {
  const heard: unknown[] = [];
  const sub: Subscriber = {
    claims: { role: 'authenticated', sub: 'u1' },
    claimsKey: 'u1',
    bindings: [
      { id: 1, event: '*', schema: 'public', table: 'things', conditions: undefined, ...binding },
    ],
    sendChange: (_ids, data) => heard.push(JSON.parse(data)),
    expired: () => {},
  };
  return { sub, heard };
}

const row = { id: 1, dog_id: 'd1', secret: 's' };
const noPool = undefined as unknown as pg.Pool;

async function deliver(info: TableInfo, change: Change, sub: Subscriber): Promise<void> {
  (await prepareDelivery(change, info, [sub], noPool))();
}

function change(type: Change['type'], record?: typeof row, old?: typeof row): Change {
  return {
    schema: 'public',
    table: 'things',
    type,
    commitTimestamp: '2026-06-01T08:00:00.000Z',
    rows: [{ record, old }],
  };
}

describe('prepareDelivery', () => {
  it.each([
    ['insert, update', 'DELETE', change('DELETE', undefined, row)],
    ['insert', 'UPDATE', change('UPDATE', row, row)],
    ['update, delete', 'INSERT', change('INSERT', row)],
  ] as const)(
    'sends nothing of a kind the publication does not publish (%s, a %s)',
    async (publish, _type, c) => {
      const kinds = publish.split(', ').map((k) => k.toUpperCase()) as Change['type'][];
      const { sub, heard } = subscriber();
      await deliver(table({ published: new Set(kinds) }), c, sub);
      expect(heard).toEqual([]);
    },
  );

  it.each([
    [
      'an insert: the selectable columns only',
      table(),
      change('INSERT', row),
      { record: { id: 1, dog_id: 'd1' } },
    ],
    [
      'an update: the old row is the identity, selectable columns only',
      table({ identity: ['id'] }),
      change('UPDATE', row, row),
      { record: { id: 1, dog_id: 'd1' }, old_record: { id: 1 } },
    ],
    [
      'a delete without row-level security: the whole selectable identity',
      table(),
      change('DELETE', undefined, row),
      { old_record: { id: 1, dog_id: 'd1' } },
    ],
  ])('delivers %s', async (_case, info, c, expected) => {
    const { sub, heard } = subscriber();
    await deliver(info, c, sub);
    expect(heard).toEqual([expect.objectContaining(expected)]);
    const columns = (heard[0] as { columns: { name: string }[] }).columns.map((col) => col.name);
    expect(columns).toEqual(['id', 'dog_id']);
  });

  it('matches a delete against a filter on its identity, and not on a column outside it', async () => {
    const onDog = subscriber({ conditions: [{ column: 'dog_id', value: 'd1' }] });
    await deliver(table(), change('DELETE', undefined, row), onDog.sub);
    expect(onDog.heard).toHaveLength(1);
    const keyOnly = subscriber({ conditions: [{ column: 'dog_id', value: 'd1' }] });
    await deliver(table({ identity: ['id'] }), change('DELETE', undefined, row), keyOnly.sub);
    expect(keyOnly.heard).toEqual([]);
  });

  it('sends nothing to a role that may not select the table', async () => {
    const { sub, heard } = subscriber();
    await deliver(table({ selectable: new Map() }), change('INSERT', row), sub);
    expect(heard).toEqual([]);
  });
});
