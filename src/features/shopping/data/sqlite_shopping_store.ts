import { isJsonMap } from '../../../core/json/json_decoding';
import type { CatalogEntry } from '../domain/catalog_entry';
import { ShoppingOp } from '../domain/shopping_op';
import { compareCatalog, compareCategories, compareItems } from '../domain/shopping_changes';
import type { ShoppingCategory } from '../domain/shopping_category';
import type { ShoppingItem } from '../domain/shopping_item';
import type { ShoppingList } from '../domain/shopping_list';
import { ShoppingSnapshot } from '../domain/shopping_snapshot';
import { sameItem } from '../domain/keep_unchanged_items';
import type { SqlConnection, SqlRow, SqlSchema, SqlStatement, SqlValue } from './sql_connection';
import type { ShoppingStore } from '../application/shopping_store';
import { forgetLocalData } from '../../../core/state/local_data_forgotten';

/** The database file in the app's private storage. */
export const SHOPPING_DATABASE_FILE = 'quirlhaus_shopping.sqlite';

// The snapshot's four kinds of rows, in the order `snapshot_rows.kind` numbers them.
const ITEMS = 0;
const LISTS = 1;
const CATEGORIES = 2;
const CATALOG = 3;
const KIND_PATHS = ['$.items', '$.lists', '$.categories', '$.catalog'] as const;
/** Every kind kept in its stored places (`positional`'s bits, one per kind). */
const ALL_POSITIONAL = 0b1111;

// Version 2's whole-JSON snapshot, converted in SQL when it is well formed: four arrays of objects,
// each with a text id that no other row of its kind has. Anything else is kept as it was and read
// (and refused) as before, until the next write replaces it.
const KINDS_CTE = `kinds (kind, path) as (values ${KIND_PATHS.map((p, k) => `(${k}, '${p}')`).join(', ')})`;
const ENTRIES_CTE = `entries as (
  select k.kind, e.key as pos, e.value as json, e.type as type,
         json_type(e.value, '$.id') as id_type, json_extract(e.value, '$.id') as id
  from snapshot s, kinds k,
       json_each(case when json_valid(s.json) then s.json else '{}' end, k.path) e)`;
const CONVERTIBLE = `(json_valid(s.json)
  and (select count(*) from kinds k where json_type(s.json, k.path) = 'array') = 4
  and not exists (select 1 from entries where type <> 'object' or id_type is not 'text')
  and (select count(*) from entries) = (select count(*) from (select distinct kind, id from entries)))`;

/**
 * Version 1 created the two tables; version 2 keeps the backend's change version of the snapshot
 * beside it (NULL: not known, the next refresh reads everything); version 3 keeps the snapshot as
 * one row per item, list, category and catalogue entry, so that a refresh writes only what changed.
 *
 * `snapshot_head` says whose snapshot it is, at which version, and `stamp` counts its writes: a
 * store writes only the difference to what it last read or wrote, and only while the stamp is the
 * one it saw then. `snapshot_rows` are read in the rows' own order (`k1`, `k2`, `id`, all
 * descending: the backend's order; `pos` is 0), except for the kinds whose bit is set in
 * `positional`: those keep the places `pos` gives them (a snapshot from an older build, lists, or
 * rows that came in another order).
 */
export const SHOPPING_SCHEMA: SqlSchema = {
  version: 3,
  creation: [
    'create table snapshot (id integer primary key check (id = 1), household_id text not null, json text not null)',
    'create table outbox (seq integer primary key autoincrement, op_id text not null unique, household_id text not null, json text not null)',
  ],
  upgrades: [
    ['alter table snapshot add column version integer'],
    [
      'create table snapshot_head (id integer primary key check (id = 1), household_id text not null, version integer, stamp integer not null, positional integer not null, legacy_json text)',
      // Kept in the order the start reads them, so that the read is one walk along the key.
      'create table snapshot_rows (kind integer not null, pos integer not null, k1 integer not null, k2 integer not null, id text not null, json text not null, primary key (kind, pos, k1 desc, k2 desc, id desc)) without rowid',
      'create unique index snapshot_rows_id on snapshot_rows (kind, id)',
      `with ${KINDS_CTE}, ${ENTRIES_CTE}
       insert into snapshot_rows (kind, id, pos, k1, k2, json)
       select kind, id, pos, 0, 0, json from entries where (select ${CONVERTIBLE} from snapshot s)`,
      `with ${KINDS_CTE}, ${ENTRIES_CTE}
       insert into snapshot_head (id, household_id, version, stamp, positional, legacy_json)
       select 1, s.household_id, s.version, 1, ${ALL_POSITIONAL},
              case when ${CONVERTIBLE} then null else s.json end
       from snapshot s`,
      'drop table snapshot',
    ],
  ],
};

/** Rows per insert statement: 2 bound values each, far below SQLite's limit. */
const ROWS_PER_INSERT = 500;
const IDS_PER_DELETE = 500;

const READ_HEAD =
  'select household_id, stamp, version, positional, legacy_json from snapshot_head where id = 1';

// Each kind as one JSON array, made in the worker, so the main thread only parses it. The ordered
// subquery is not merged into the aggregate, so the rows are joined in the order of the table's
// key, which is the order they are read in; sorting them again in the aggregate would cost more
// than the rest of the read.
const readRows = (kinds: string): string => `select kind, '[' || group_concat(json, ',') || ']' as json
  from (select kind, json from snapshot_rows where ${kinds}
        order by kind, pos, k1 desc, k2 desc, id desc)
  group by kind`;
// Two reads: the lists, categories and catalogue are decoded while the worker joins the items.
const READ_OTHER_ROWS = readRows(`kind <> ${ITEMS}`);
const READ_ITEM_ROWS = readRows(`kind = ${ITEMS}`);

function stmt(sql: string, ...params: SqlValue[]): SqlStatement {
  return { sql, params };
}

type Row = { readonly id: string };

/** How one kind's rows are stored: their text, their order, and whether their order is their own. */
type Kind<T extends Row> = {
  readonly kind: number;
  readonly rows: (s: ShoppingSnapshot) => readonly T[];
  readonly text: (row: T) => string;
  readonly keys: (row: T) => readonly [number, number];
  /** Whether two rows of one id store the same text. */
  readonly same: (a: T, b: T) => boolean;
  /** The backend's order; absent where only the places say it (lists). */
  readonly compare?: (a: T, b: T) => number;
};

const jsonText = (row: { toJson(): unknown }): string => JSON.stringify(row.toJson());
const sameText = (a: { toJson(): unknown }, b: { toJson(): unknown }): boolean => jsonText(a) === jsonText(b);
const NO_KEYS: readonly [number, number] = [0, 0];

const KINDS: readonly Kind<Row>[] = [
  {
    kind: ITEMS,
    rows: (s) => s.items,
    text: (i: ShoppingItem) => i.toJsonText(),
    keys: (i: ShoppingItem) => [i.checked ? 1 : 0, i.createdAt.epochMicros],
    // Field by field: the items read at a start have no text made yet.
    same: sameItem,
    compare: compareItems,
  } satisfies Kind<ShoppingItem>,
  {
    kind: LISTS,
    rows: (s) => s.lists,
    text: jsonText,
    keys: () => NO_KEYS,
    same: sameText,
  } satisfies Kind<ShoppingList>,
  {
    kind: CATEGORIES,
    rows: (s) => s.categories,
    text: jsonText,
    keys: (c: ShoppingCategory) => [c.sortOrder, 0],
    same: sameText,
    compare: compareCategories,
  } satisfies Kind<ShoppingCategory>,
  {
    kind: CATALOG,
    rows: (s) => s.catalog,
    text: jsonText,
    keys: (e: CatalogEntry) => [e.purchaseCount, 0],
    same: sameText,
    compare: compareCatalog,
  } satisfies Kind<CatalogEntry>,
] as unknown as readonly Kind<Row>[];

/** What this store last read from or wrote to the file, and the stamp the file had then. */
type Held = {
  readonly household: string;
  readonly stamp: number;
  readonly positional: number;
  readonly snapshot: ShoppingSnapshot;
};

/**
 * The `ShoppingStore` on SQLite. Payloads are the JSON texts of the snapshot's rows and of the
 * operations. See `ShoppingStore` for the contract.
 *
 * A snapshot write stores only the rows that differ from the snapshot this store last read or
 * wrote, with the new version, in one transaction; when the file no longer holds that snapshot
 * (another tab wrote it meanwhile, or nothing is known), every row is written again.
 */
export class SqliteShoppingStore implements ShoppingStore {
  private held: Held | undefined;
  /** Snapshot reads and writes one after another: a write reads the head, then writes. */
  private snapshotTurn: Promise<unknown> = Promise.resolve();

  constructor(private readonly connection: SqlConnection) {}

  readSnapshot(household: string): Promise<ShoppingSnapshot | undefined> {
    return this.inTurn(async () => {
      this.held = undefined;
      // Sent together: the worker runs them in order, and the start waits for one round trip.
      const [, [head], others, items] = await Promise.all([
        this.scopeOutbox(household),
        this.connection.select(stmt(READ_HEAD)),
        // Decoded as it arrives; a failure counts only once the rows are known to be this household's.
        this.connection.select(stmt(READ_OTHER_ROWS)).then(
          (rows): Decoded => {
            try {
              return { snapshot: decodeRows(rows) };
            } catch (error) {
              return { error };
            }
          },
          (error: unknown): Decoded => ({ error }),
        ),
        this.connection.select(stmt(READ_ITEM_ROWS)),
      ]);
      if (head === undefined) return undefined;
      if (head.household_id !== household) {
        await this.dropSnapshot(household);
        return undefined;
      }
      const snapshot = decodeSnapshot(head, others, items);
      this.held = {
        household,
        stamp: Number(head.stamp),
        positional: Number(head.positional),
        snapshot,
      };
      return snapshot;
    });
  }

  writeSnapshot(household: string, snapshot: ShoppingSnapshot): Promise<void> {
    return this.inTurn(async () => {
      const [head] = await this.connection.select(
        stmt('select household_id, stamp, legacy_json is not null as legacy from snapshot_head where id = 1'),
      );
      const held = this.held;
      const base =
        held !== undefined &&
        head !== undefined &&
        head.legacy === 0 &&
        head.household_id === household &&
        held.household === household &&
        Number(head.stamp) === held.stamp
          ? held
          : undefined;
      this.held = undefined;
      const stamp = (head === undefined ? 0 : Number(head.stamp)) + 1;
      const { statements, positional } = base
        ? changedRowStatements(base, snapshot)
        : allRowStatements(snapshot);
      statements.push(
        stmt(
          'insert or replace into snapshot_head (id, household_id, version, stamp, positional, legacy_json) values (1, ?, ?, ?, ?, null)',
          household,
          snapshot.version ?? null,
          stamp,
          positional,
        ),
      );
      await this.connection.transaction(statements);
      this.held = { household, stamp, positional, snapshot };
    });
  }

  // Not behind the snapshot's turn: at a start it is read together with the snapshot, and the
  // worker answers it while the snapshot is decoded.
  async readOutbox(household: string): Promise<readonly ShoppingOp[]> {
    const [, [head], rows] = await Promise.all([
      this.scopeOutbox(household),
      this.connection.select(stmt('select household_id from snapshot_head where id = 1')),
      this.connection.select(stmt('select json from outbox order by seq')),
    ]);
    if (head !== undefined && head.household_id !== household) {
      await this.inTurn(() => this.dropSnapshot(household));
    }
    return rows.map((row) => ShoppingOp.fromJson(decodeObject(row.json, 'outbox entry')));
  }

  async append(household: string, op: ShoppingOp): Promise<void> {
    await this.connection.execute(
      stmt(
        'insert or ignore into outbox (op_id, household_id, json) values (?, ?, ?)',
        op.opId,
        household,
        JSON.stringify(op.toJson()),
      ),
    );
  }

  async remove(opIds: Iterable<string>): Promise<void> {
    const statements = [...opIds].map((id) => stmt('delete from outbox where op_id = ?', id));
    if (statements.length === 0) return;
    await this.connection.transaction(statements);
  }

  close(): Promise<void> {
    this.held = undefined;
    return this.connection.close();
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const next = this.snapshotTurn.then(work, work);
    this.snapshotTurn = next.catch(() => undefined);
    return next;
  }

  // Whatever another household left on this device is deleted, not kept for later. The snapshot
  // is dropped only once its head is seen to be another's: the delete that checks the head walks
  // every row, which every start would pay.
  private scopeOutbox(household: string): Promise<void> {
    return this.connection.execute(stmt('delete from outbox where household_id <> ?', household));
  }

  private dropSnapshot(household: string): Promise<void> {
    this.held = undefined;
    // Whatever was made from the snapshot dropped here (the painted home screen) goes with it.
    void forgetLocalData();
    return this.connection.transaction([
      stmt(
        'delete from snapshot_rows where exists (select 1 from snapshot_head where household_id <> ?)',
        household,
      ),
      stmt('delete from snapshot_head where household_id <> ?', household),
    ]);
  }
}

/** The stored lists, categories and catalogue entries, from their joined texts. */
function decodeRows(rows: readonly SqlRow[]): ShoppingSnapshot {
  const texts = ['[]', '[]', '[]', '[]'];
  for (const row of rows) {
    const kind = Number(row.kind);
    if (typeof row.json !== 'string' || texts[kind] === undefined) {
      throw new TypeError('snapshot: stored row is damaged');
    }
    texts[kind] = row.json;
  }
  const parse = (kind: number): unknown => JSON.parse(texts[kind] ?? '[]');
  return ShoppingSnapshot.fromJson({
    items: parse(ITEMS),
    lists: parse(LISTS),
    categories: parse(CATEGORIES),
    catalog: parse(CATALOG),
  });
}

type Decoded = { readonly snapshot: ShoppingSnapshot } | { readonly error: unknown };

function decodeSnapshot(head: SqlRow, others: Decoded, items: readonly SqlRow[]): ShoppingSnapshot {
  let snapshot: ShoppingSnapshot;
  if (head.legacy_json !== null && head.legacy_json !== undefined) {
    snapshot = ShoppingSnapshot.fromJson(decodeObject(head.legacy_json, 'snapshot'));
  } else if ('error' in others) {
    throw others.error;
  } else {
    snapshot = others.snapshot.withItems(decodeRows(items).items);
  }
  return typeof head.version === 'number' ? snapshot.withVersion(head.version) : snapshot;
}

/** Every row of `snapshot`, in place of whatever the file held. */
function allRowStatements(snapshot: ShoppingSnapshot): { statements: SqlStatement[]; positional: number } {
  const statements = [stmt('delete from snapshot_rows')];
  let positional = 0;
  for (const kind of KINDS) {
    const rows = kind.rows(snapshot);
    const inPlace = !isInOrder(kind, rows);
    if (inPlace) positional |= 1 << kind.kind;
    statements.push(...insertStatements(kind, rows, inPlace));
  }
  return { statements, positional };
}

/**
 * The rows that differ from `base`'s. A kind kept in its own order takes the changed rows in
 * place of the old ones and loses the removed ones; a kind kept in places (or leaving or entering
 * its own order) is written again as a whole when anything in it, its order included, differs.
 */
function changedRowStatements(
  base: Held,
  snapshot: ShoppingSnapshot,
): { statements: SqlStatement[]; positional: number } {
  const statements: SqlStatement[] = [];
  let positional = base.positional;
  for (const kind of KINDS) {
    const bit = 1 << kind.kind;
    const before = kind.rows(base.snapshot);
    const after = kind.rows(snapshot);
    if (before === after) continue;
    const inOrder = isInOrder(kind, after);
    if (inOrder && (base.positional & bit) === 0) {
      const { changed, removed } = difference(kind, before, after);
      for (let i = 0; i < removed.length; i += IDS_PER_DELETE) {
        const ids = removed.slice(i, i + IDS_PER_DELETE);
        statements.push(
          stmt(
            `delete from snapshot_rows where kind = ${kind.kind} and id in (${ids.map(() => '?').join(',')})`,
            ...ids,
          ),
        );
      }
      statements.push(...insertStatements(kind, changed, false));
      continue;
    }
    if (sameSequence(kind, before, after)) continue;
    statements.push(stmt(`delete from snapshot_rows where kind = ${kind.kind}`));
    statements.push(...insertStatements(kind, after, !inOrder));
    positional = inOrder ? positional & ~bit : positional | bit;
  }
  return { statements, positional };
}

/** Rows of `after` that `before` does not hold as they are, and the ids `after` no longer has. */
function difference(
  kind: Kind<Row>,
  before: readonly Row[],
  after: readonly Row[],
): { changed: Row[]; removed: string[] } {
  const changed: Row[] = [];
  let byId: Map<string, Row> | undefined;
  for (let i = 0; i < after.length; i++) {
    const row = after[i] as Row;
    // Most rows are the very objects of the snapshot before, mostly still at the same place.
    const there = before[i];
    if (there === row) continue;
    let old: Row | undefined;
    if (byId === undefined && there?.id === row.id) old = there;
    else {
      byId ??= new Map(before.map((r) => [r.id, r]));
      old = byId.get(row.id);
    }
    if (old === row || (old !== undefined && kind.same(old, row))) continue;
    changed.push(row);
  }
  const removed: string[] = [];
  // With every place holding the same id as before, nothing can have gone.
  if (byId !== undefined || before.length !== after.length) {
    const kept = new Set(after.map((r) => r.id));
    for (const row of before) if (!kept.has(row.id)) removed.push(row.id);
  }
  return { changed, removed };
}

function sameSequence(kind: Kind<Row>, before: readonly Row[], after: readonly Row[]): boolean {
  if (before.length !== after.length) return false;
  for (let i = 0; i < after.length; i++) {
    const a = before[i] as Row;
    const b = after[i] as Row;
    if (a !== b && (a.id !== b.id || !kind.same(a, b))) return false;
  }
  return true;
}

/** In the backend's order, strictly: the read's `order by` then gives back these very places. */
function isInOrder(kind: Kind<Row>, rows: readonly Row[]): boolean {
  const compare = kind.compare;
  if (compare === undefined) return false;
  for (let i = 1; i < rows.length; i++) if (compare(rows[i - 1] as Row, rows[i] as Row) >= 0) return false;
  return true;
}

function insertStatements(kind: Kind<Row>, rows: readonly Row[], inPlace: boolean): SqlStatement[] {
  const statements: SqlStatement[] = [];
  for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
    const end = Math.min(rows.length, start + ROWS_PER_INSERT);
    const params: SqlValue[] = [];
    const values = new Array<string>(end - start);
    for (let i = start; i < end; i++) {
      const row = rows[i] as Row;
      const [k1, k2] = kind.keys(row);
      // Binding a value costs more in the wasm build than the row's insert itself: the numbers,
      // integers made here, go into the statement's text; the texts are bound.
      values[i - start] = `(${kind.kind}, ?, ${inPlace ? i : 0}, ${integer(k1)}, ${integer(k2)}, ?)`;
      params.push(row.id, kind.text(row));
    }
    // A repeated id keeps its last row, as the key allows one.
    statements.push({
      sql: `insert or replace into snapshot_rows (kind, id, pos, k1, k2, json) values ${values.join(', ')}`,
      params,
    });
  }
  return statements;
}

function integer(value: number): string {
  if (!Number.isSafeInteger(value)) throw new RangeError(`snapshot row: ${value} is not an integer key`);
  return String(value);
}

function decodeObject(value: SqlValue | undefined, what: string): Readonly<Record<string, unknown>> {
  if (typeof value !== 'string') throw new TypeError(`${what}: stored json is not text`);
  const json: unknown = JSON.parse(value);
  if (!isJsonMap(json)) throw new TypeError(`${what}: stored json is not an object`);
  return json;
}
