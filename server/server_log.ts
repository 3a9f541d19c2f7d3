import { asDbError, type ConnectionEvent } from './db/database';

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

/** The hooks the server reports through, writing to `log`. */
export function serverLogHooks(log: ServerLog): {
  onUnexpectedError: (error: unknown) => void;
  onConnectionEvent: (event: ConnectionEvent) => void;
} {
  return {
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
