// Both stores keep the same tables: the columns, their types and the primary keys of TABLES.
import { openStore } from '../src/store/openStore';
import { COLUMN_TYPES, TABLES, type Table } from '../src/store/tables';
import { databaseOfVersion } from './support/olderSchemas';
import { storeKinds, type StoreKind } from './support/stores';

/**
 * Called at the top level because it registers the hooks that start and remove the PostgreSQL
 * cluster. The list itself is there at once, which `describe.each` needs while the file loads; its
 * databases can only be made once those hooks have run.
 */
const { kinds } = storeKinds();

/** Each table's columns as "name type" and its primary key, as the definition gives them. */
function expected(dialect: 'sqlite' | 'postgres') {
  // Columns and key stay arrays, so `toEqual` holds a store to their order as well as their names;
  // the order of the tables themselves does not count.
  return Object.fromEntries(
    Object.entries(TABLES).map(([name, table]: [string, Table]) => [
      name,
      {
        columns: table.columns.map((c) => `${c.name} ${COLUMN_TYPES[c.type][dialect]}`),
        primaryKey: table.primaryKey,
      },
    ]),
  );
}

type Found = Record<string, { columns: string[]; primaryKey: string[] }>;

/** The tables as each database describes them. */
const describeTables: Record<StoreKind['name'], (kind: StoreKind, db: string) => Promise<Found>> = {
  SQLite: async (kind, db) => {
    const found: Found = {};
    const tables = await kind.rows(db, "SELECT name FROM sqlite_master WHERE type = 'table'");
    for (const { name } of tables as { name: string }[]) {
      const columns = (await kind.rows(db, `PRAGMA table_info(${name})`)) as {
        name: string;
        type: string;
        pk: number;
      }[];
      // `pk` is 0 for a column outside the key, else its place in the key counted from 1. Key
      // order can differ from column order: columns a (pk 2) and b (pk 1) give the key [b, a],
      // hence the sort.
      found[name] = {
        columns: columns.map((c) => `${c.name} ${c.type}`),
        primaryKey: columns
          .filter((c) => c.pk > 0)
          .sort((a, b) => a.pk - b.pk)
          .map((c) => c.name),
      };
    }
    return found;
  },
  PostgreSQL: async (kind, db) => {
    const found: Found = {};
    // `lotto_schema` holds only the schema version and is not part of TABLES, so it is left out
    // here.
    const columns = (await kind.rows(
      db,
      `SELECT table_name, column_name, data_type FROM information_schema.columns
       WHERE table_schema = 'public' AND table_name <> 'lotto_schema'
       ORDER BY table_name, ordinal_position`,
    )) as { table_name: string; column_name: string; data_type: string }[];
    for (const c of columns) {
      found[c.table_name] ??= { columns: [], primaryKey: [] };
      found[c.table_name].columns.push(`${c.column_name} ${c.data_type}`);
    }
    const keys = (await kind.rows(
      db,
      `SELECT k.table_name, k.column_name FROM information_schema.table_constraints t
       JOIN information_schema.key_column_usage k USING (constraint_schema, constraint_name)
       WHERE t.constraint_type = 'PRIMARY KEY' AND t.table_schema = 'public'
       ORDER BY k.table_name, k.ordinal_position`,
    )) as { table_name: string; column_name: string }[];
    // The key query does not leave `lotto_schema` out, so a key there finds no entry in `found`
    // and is passed over by `?.`.
    for (const k of keys) found[k.table_name]?.primaryKey.push(k.column_name);
    return found;
  },
};

describe.each(kinds)('the $name store', (kind) => {
  it('keeps the tables of the one definition', async () => {
    const db = await kind.newDb();
    const store = openStore(db);
    try {
      await store.prepare();
      // The announcements' table is made on first use.
      await store.announcements().claim('kelorajc', '2026001');
    } finally {
      await store.close();
    }
    const dialect = kind.name === 'SQLite' ? 'sqlite' : 'postgres';
    expect(await describeTables[kind.name](kind, db)).toEqual(expected(dialect));
  }, 60_000);

  it('brings a database made before the change counters up to date', async () => {
    const db = await databaseOfVersion(kind, 1);
    const store = openStore(db);
    try {
      await store.prepare();
      const before = await store.load(1);
      // Draws that were there before the upgrade need marks too, not just those imported later:
      // every source with draws must have one.
      expect([...before.marks.keys()].sort()).toEqual([...before.draws.keys()].sort());
      const [newest] = before.draws.get('kelorajc') ?? [];
      // Imports a draw the source already has, as its only one, so the source's other draws go and
      // its mark must move. The mark of `kelorajc2`, which is not in the import, must stay.
      await store.importDraws(new Map([['kelorajc', [newest]]]));
      const after = await store.load(1);
      expect(after.marks.get('kelorajc')).not.toBe(before.marks.get('kelorajc'));
      expect(after.marks.get('kelorajc2')).toBe(before.marks.get('kelorajc2'));
      // The comparison below covers the announcements' table too, which `prepare` alone does not
      // make.
      await store.announcements().claim('kelorajc', '2026001');
    } finally {
      await store.close();
    }
    const dialect = kind.name === 'SQLite' ? 'sqlite' : 'postgres';
    expect(await describeTables[kind.name](kind, db)).toEqual(expected(dialect));
  }, 60_000);

  it('brings a version 3 database up to date: the rewrite counter moves on a replace only', async () => {
    const db = await databaseOfVersion(kind, 3);
    // Read on a connection of its own while the store is open. `String` makes the values compare
    // alike whether a driver gives a number or a string. Without a row both readings would be [],
    // and the last check would fail.
    const rewrites = async () =>
      (await kind.rows(db, "SELECT rewrites FROM draw_changes WHERE source = 'kelorajc'")).map(
        (row) => String(row.rewrites),
      );
    const store = openStore(db);
    try {
      await store.prepare();
      const [newest] = (await store.sourceDraws('kelorajc', 1)) ?? [];
      // The first import drops the sample draws: a rewrite.
      await store.importDraws(new Map([['kelorajc', [newest]]]));
      // The baseline is taken after the import that drops the sample draws, since that one moves
      // the counter itself.
      const first = await rewrites();
      await store.importDraws(
        new Map([['kelorajc', [{ ...newest, expect: '2040001', openTime: '2040-01-01' }]]]),
      );
      expect(await rewrites()).toEqual(first);
      // Same `expect` as a stored draw but another `openCode`, so a stored row changes; the import
      // before it only added 2040001.
      await store.importDraws(new Map([['kelorajc', [{ ...newest, openCode: 'x' }]]]));
      expect(await rewrites()).not.toEqual(first);
      await store.announcements().claim('kelorajc', '2026001');
    } finally {
      await store.close();
    }
    const dialect = kind.name === 'SQLite' ? 'sqlite' : 'postgres';
    // Column order counts here as well: a column that an upgrade adds with ALTER TABLE lands last,
    // so the definition has to list it last too.
    expect(await describeTables[kind.name](kind, db)).toEqual(expected(dialect));
  }, 60_000);
});
