// The database service on a thread of its own, as the browser runs it in a worker: the main
// thread decodes one answer while the service works on the next.
import {
  isMainThread,
  MessageChannel,
  type MessagePort,
  parentPort,
  Worker,
  workerData,
} from 'node:worker_threads';
import { PortSqlConnection } from '../src/features/shopping/data/port_sql_connection';
import type { SqlSchema } from '../src/features/shopping/data/sql_connection';
import type { MessageEndpoint } from '../src/features/shopping/data/sqlite_protocol';
import { serveSqlite } from '../src/features/shopping/data/sqlite_service';
import { nodeSqlite } from '../src/features/shopping/data/sqlite_test_helpers';

export type ThreadSqlConnection = {
  readonly connection: PortSqlConnection;
  readonly shutdown: () => Promise<void>;
};

/** A connection to a fresh in-memory database file served on a worker thread. */
export async function connectThreadSqlite(file: string, schema: SqlSchema): Promise<ThreadSqlConnection> {
  const { port1, port2 } = new MessageChannel();
  // The thread registers the TypeScript loader the benchmarks run under, then loads this file.
  const boot = `import('tsx/esm/api').then((tsx) => tsx.register()).then(() => import(${JSON.stringify(import.meta.url)}))`;
  const worker = new Worker(boot, { eval: true, workerData: { port: port2 }, transferList: [port2] });
  await new Promise<void>((resolve, reject) => {
    worker.once('message', () => resolve());
    worker.once('error', reject);
  });
  const connection = new PortSqlConnection(port1 as unknown as MessageEndpoint, file, schema);
  return {
    connection,
    shutdown: async () => {
      await connection.close();
      port1.close();
      await worker.terminate();
    },
  };
}

if (!isMainThread && workerData?.port) {
  const sqlite3 = await nodeSqlite();
  serveSqlite(
    workerData.port as MessagePort as unknown as MessageEndpoint,
    async (name) => new sqlite3.oo1.DB(`/${name}`, 'c'),
  );
  parentPort?.postMessage('ready');
}
