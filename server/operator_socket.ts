import { chmod, unlink } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';

/** The socket in the data folder through which operator commands reach a running server. */
export const OPERATOR_SOCKET = 'operator.sock';
const ISSUE_SETUP_TOKEN = 'issue-setup-token';
const DUMP_DATABASE = 'dump-database';
/** How long an operator command waits for the running server. */
const OPERATOR_TIMEOUT_MS = 10_000;

/**
 * Serves operator commands of the running server on a Unix socket inside the data folder. Only who
 * may open the (0700) data folder can reach it, the same people who could read the database files.
 */
export async function serveOperatorSocket(
  dataDir: string,
  issueSetupToken: () => Promise<string>,
  dumpDatabase?: () => Promise<Uint8Array>,
): Promise<{ close(): Promise<void> }> {
  const path = join(dataDir, OPERATOR_SOCKET);
  await unlink(path).catch(() => undefined);
  const server: Server = createServer((socket) => {
    let request = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      request += chunk;
      if (!request.includes('\n')) return;
      const command = request.trim();
      if (command === DUMP_DATABASE && dumpDatabase !== undefined) {
        // A header line with the length, then the dump itself.
        dumpDatabase().then(
          (dump) =>
            socket.end(Buffer.concat([Buffer.from(`${JSON.stringify({ bytes: dump.length })}\n`), dump])),
          (error: unknown) =>
            socket.end(
              `${JSON.stringify({ error: error instanceof Error ? error.message : String(error) })}\n`,
            ),
        );
        return;
      }
      const answer =
        command === ISSUE_SETUP_TOKEN
          ? issueSetupToken().then(
              (token) => ({ token }),
              (error: unknown) => ({ error: error instanceof Error ? error.message : String(error) }),
            )
          : Promise.resolve({ error: `unknown command ${command}` });
      answer.then((body) => socket.end(`${JSON.stringify(body)}\n`));
    });
    socket.on('error', () => socket.destroy());
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(path, () => resolveListen());
  });
  await chmod(path, 0o600);
  return {
    close: () =>
      new Promise<void>((resolveClose) => {
        server.close(() => resolveClose());
      }),
  };
}

/**
 * Asks the server running on `dataDir` for a new setup token. Undefined when no server listens there.
 */
export function requestSetupToken(dataDir: string): Promise<string | undefined> {
  return new Promise((resolveToken, reject) => {
    const socket = connect(join(dataDir, OPERATOR_SOCKET));
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('The running server did not answer.'));
    }, OPERATOR_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${ISSUE_SETUP_TOKEN}\n`));
    socket.on('data', (chunk: string) => {
      answer += chunk;
    });
    socket.on('end', () => {
      clearTimeout(timer);
      try {
        const body = JSON.parse(answer) as { token?: unknown; error?: unknown };
        if (typeof body.token === 'string') resolveToken(body.token);
        else reject(new Error(String(body.error ?? 'no token in the answer')));
      } catch {
        reject(new Error('The running server gave no readable answer.'));
      }
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED') resolveToken(undefined);
      else reject(error);
    });
  });
}

/**
 * Asks the server running on `dataDir` for a dump of its database, taken between two transactions.
 * Undefined when no server listens there.
 */
export function requestDatabaseDump(dataDir: string): Promise<Uint8Array | undefined> {
  return new Promise((resolveDump, reject) => {
    const socket = connect(join(dataDir, OPERATOR_SOCKET));
    const chunks: Buffer[] = [];
    socket.on('connect', () => socket.write(`${DUMP_DATABASE}\n`));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('end', () => {
      const answer = Buffer.concat(chunks);
      const headerEnd = answer.indexOf(0x0a);
      try {
        const header = JSON.parse(answer.subarray(0, headerEnd).toString('utf8')) as {
          bytes?: unknown;
          error?: unknown;
        };
        const dump = answer.subarray(headerEnd + 1);
        if (typeof header.bytes === 'number' && dump.length === header.bytes)
          resolveDump(new Uint8Array(dump));
        else reject(new Error(String(header.error ?? 'the dump arrived incomplete')));
      } catch {
        reject(new Error('The running server gave no readable answer.'));
      }
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED') resolveDump(undefined);
      else reject(error);
    });
  });
}
