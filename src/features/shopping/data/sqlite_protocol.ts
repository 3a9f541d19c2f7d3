import type { SqlRow, SqlSchema, SqlStatement } from './sql_connection';

/** A request from the app to the database worker; answered by a response with the same `id`. */
export type SqliteRequest =
  | { readonly id: number; readonly kind: 'open'; readonly file: string; readonly schema: SqlSchema }
  | { readonly id: number; readonly kind: 'execute'; readonly statement: SqlStatement }
  | { readonly id: number; readonly kind: 'select'; readonly statement: SqlStatement }
  | { readonly id: number; readonly kind: 'transaction'; readonly statements: readonly SqlStatement[] }
  | { readonly id: number; readonly kind: 'checkpoint' }
  | { readonly id: number; readonly kind: 'close' };

export type SqliteResponse =
  | { readonly id: number; readonly ok: true; readonly rows: readonly SqlRow[] }
  | {
      readonly id: number;
      readonly ok: false;
      readonly error: { readonly message: string; readonly resultCode: number | undefined };
    };

/** Both ends of the worker boundary: a worker, its global scope, or a `MessagePort`. */
export type MessageEndpoint = {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
};
