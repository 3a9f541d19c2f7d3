import { isJsonMap } from '../../../core/json/json_decoding';
import { ShoppingOp } from '../domain/shopping_op';
import { ShoppingSnapshot } from '../domain/shopping_snapshot';
import type { SqlConnection, SqlSchema, SqlStatement, SqlValue } from './sql_connection';
import type { ShoppingStore } from '../application/shopping_store';

/** The database file in the app's private storage. */
export const SHOPPING_DATABASE_FILE = 'quirlhaus_shopping.sqlite';

/**
 * Version 1 created the two tables; version 2 keeps the backend's change version of the snapshot
 * beside it (NULL: not known, the next refresh reads everything).
 */
export const SHOPPING_SCHEMA: SqlSchema = {
  version: 2,
  creation: [
    'create table snapshot (id integer primary key check (id = 1), household_id text not null, json text not null)',
    'create table outbox (seq integer primary key autoincrement, op_id text not null unique, household_id text not null, json text not null)',
  ],
  upgrades: [['alter table snapshot add column version integer']],
};

function stmt(sql: string, ...params: SqlValue[]): SqlStatement {
  return { sql, params };
}

/** The shopping database: its schema and the one connection every statement goes through. */
class _ShoppingDatabase {
  constructor(readonly connection: SqlConnection) {}
}

/**
 * The `ShoppingStore` on SQLite. Payloads are the JSON texts of the snapshot and the operations.
 * See `ShoppingStore` for the contract.
 */
export class SqliteShoppingStore implements ShoppingStore {
  private readonly db: _ShoppingDatabase;

  constructor(connection: SqlConnection) {
    this.db = new _ShoppingDatabase(connection);
  }

  async readSnapshot(household: string): Promise<ShoppingSnapshot | undefined> {
    await this._scope(household);
    const rows = await this.db.connection.select(stmt('select json, version from snapshot where id = 1'));
    const row = rows[0];
    if (!row) return undefined;
    const snapshot = ShoppingSnapshot.fromJson(decodeObject(row.json, 'snapshot'));
    return typeof row.version === 'number' ? snapshot.withVersion(row.version) : snapshot;
  }

  async writeSnapshot(household: string, snapshot: ShoppingSnapshot): Promise<void> {
    await this.db.connection.execute(
      stmt(
        'insert or replace into snapshot (id, household_id, json, version) values (1, ?, ?, ?)',
        household,
        snapshot.toJsonText(),
        snapshot.version ?? null,
      ),
    );
  }

  async readOutbox(household: string): Promise<readonly ShoppingOp[]> {
    await this._scope(household);
    const rows = await this.db.connection.select(stmt('select json from outbox order by seq'));
    return rows.map((row) => ShoppingOp.fromJson(decodeObject(row.json, 'outbox entry')));
  }

  async append(household: string, op: ShoppingOp): Promise<void> {
    await this.db.connection.execute(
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
    await this.db.connection.transaction(statements);
  }

  close(): Promise<void> {
    return this.db.connection.close();
  }

  /** Whatever another household left on this device is deleted, not kept for later. */
  private async _scope(household: string): Promise<void> {
    await this.db.connection.execute(stmt('delete from snapshot where household_id <> ?', household));
    await this.db.connection.execute(stmt('delete from outbox where household_id <> ?', household));
  }
}

function decodeObject(value: SqlValue | undefined, what: string): Readonly<Record<string, unknown>> {
  if (typeof value !== 'string') throw new TypeError(`${what}: stored json is not text`);
  const json: unknown = JSON.parse(value);
  if (!isJsonMap(json)) throw new TypeError(`${what}: stored json is not an object`);
  return json;
}
