import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { PortSqlConnection } from './port_sql_connection';
import type { SqlSchema } from './sql_connection';
import { serveSqlite } from './sqlite_service';

let module: Promise<Sqlite3Static> | undefined;

/** The same SQLite wasm the browser worker runs, loaded once per test file. */
export function nodeSqlite(): Promise<Sqlite3Static> {
  module ??= sqlite3InitModule();
  return module;
}

export type TestSqlConnection = {
  readonly connection: PortSqlConnection;
  /** Closes the database (as the app does) and both ends of the channel. */
  readonly shutdown: () => Promise<void>;
};

/**
 * A connection over a real message channel to the real database service, running in this process on
 * the wasm build's in-memory file system: a file of the same name opened again later (in the same
 * test file) finds what was written before, like a reload finds the OPFS file.
 */
export async function connectTestSqlite(file: string, schema: SqlSchema): Promise<TestSqlConnection> {
  const sqlite3 = await nodeSqlite();
  const channel = new MessageChannel();
  serveSqlite(channel.port1, async (name) => new sqlite3.oo1.DB(`/${name}`, 'c'));
  const connection = new PortSqlConnection(channel.port2, file, schema);
  return {
    connection,
    shutdown: async () => {
      await connection.close();
      channel.port1.close();
      channel.port2.close();
    },
  };
}

let fileCounter = 0;

/** A file name no other test of this file has used: a device that never ran the app. */
export function freshTestFile(): string {
  fileCounter += 1;
  return `test_${fileCounter}_quirlhaus_shopping.sqlite`;
}
