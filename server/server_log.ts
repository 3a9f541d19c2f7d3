import { asDbError, type ConnectionEvent } from './db/database';
import type { MaintenanceEvent } from './db/maintenance';

/** Where the server writes its operator log: one line per call. */
export interface ServerLog {
  info(line: string): void;
  error(line: string): void;
}

/** Longest error message written to the log; longer ones are cut. */
const MAX_MESSAGE_CHARS = 300;

/**
 * An error as one log line: its name, its code where it has one, and its message. Never the whole
 * object: a database error carries the statement and its parameters (a typed password, a token).
 */
export function describeError(error: unknown): string {
  if (!(error instanceof Error)) return 'non-error value thrown';
  const code = (error as { code?: unknown }).code;
  // PostgreSQL quotes the offending input in its messages (`invalid input syntax …: "<value>"`), and
  // that input may be a parameter: quoted parts of a database error stay out of the log.
  const text =
    asDbError(error) === undefined ? error.message : error.message.replace(/"(?:[^"]|"")*"/g, '"…"');
  const message = text.length > MAX_MESSAGE_CHARS ? `${text.slice(0, MAX_MESSAGE_CHARS)}…` : text;
  return `${error.name}${typeof code === 'string' ? ` ${code}` : ''}: ${message}`;
}

const CONNECTION_EVENT_LINES: Record<ConnectionEvent, string> = {
  broken: 'The database connection stopped answering correctly; reopening it.',
  reopened: 'The database connection was reopened.',
  reopen_failed: 'The database connection could not be reopened; requests are refused until it can.',
};

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** One upkeep run as a log line: what it did and how long the database was busy with it. */
export function describeMaintenance(event: MaintenanceEvent): string {
  if (event.kind === 'failed') return `Database upkeep failed: ${describeError(event.error)}`;
  const done = [
    ...(event.vacuumed.length > 0 ? [`vacuumed ${plural(event.vacuumed.length, 'table', 'tables')}`] : []),
    ...(event.analyzed.length > 0 ? [`analysed ${plural(event.analyzed.length, 'table', 'tables')}`] : []),
    ...(event.checkpoint ? ['checkpoint'] : []),
  ];
  const rest = event.interrupted ? '; the rest waits for the next quiet moment' : '';
  return `Database upkeep: ${done.join(', ')} in ${Math.round(event.ms)} ms${rest}.`;
}

/** The hooks the server reports through, writing to `log`. */
export function serverLogHooks(log: ServerLog): {
  onUnexpectedError: (error: unknown) => void;
  onConnectionEvent: (event: ConnectionEvent) => void;
  onMaintenance: (event: MaintenanceEvent) => void;
} {
  return {
    onMaintenance: (event) => (event.kind === 'failed' ? log.error : log.info)(describeMaintenance(event)),
    onUnexpectedError: (error) => log.error(`Unexpected server error: ${describeError(error)}`),
    onConnectionEvent: (event) =>
      (event === 'reopened' ? log.info : log.error)(CONNECTION_EVENT_LINES[event]),
  };
}

/**
 * The start-up lines: where the server runs and, on a fresh data folder, the one setup token the
 * first guardian needs. It is the only secret the log ever holds.
 */
export async function announceStart(
  log: ServerLog,
  server: { url: string; fresh: boolean; issueSetupToken(): Promise<string> },
): Promise<void> {
  log.info(`QuirlHaus is running at ${server.url}`);
  if (!server.fresh) return;
  try {
    log.info(`Setup token: ${await server.issueSetupToken()}`);
  } catch (error) {
    log.error(`Could not issue a setup token: ${describeError(error)}`);
  }
}
