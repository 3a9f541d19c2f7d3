import { chmod, unlink } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';

/** The socket in the data folder through which operator commands reach a running server. */
export const OPERATOR_SOCKET = 'operator.sock';
const ISSUE_SETUP_TOKEN = 'issue-setup-token';
/** How long an operator command waits for the running server. */
const OPERATOR_TIMEOUT_MS = 10_000;

/**
 * Serves operator commands of the running server on a Unix socket inside the data folder. Only who
 * may open the (0700) data folder can reach it, the same people who could read the database files.
 */
export async function serveOperatorSocket(
  dataDir: string,
  issueSetupToken: () => Promise<string>,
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
