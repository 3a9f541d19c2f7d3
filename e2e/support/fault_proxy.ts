import { createServer, type IncomingMessage, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { connect } from 'node:net';
import type { Duplex } from 'node:stream';

/** One request as the proxy saw it, with its whole body. */
export interface ProxiedRequest {
  readonly method: string;
  /** Path and query, as sent. */
  readonly path: string;
  readonly body: Buffer;
}

/** What the proxy did with a request whose fault matched. */
export interface FaultRecord {
  readonly request: ProxiedRequest;
  /** The status the backend answered with; the client never saw it. */
  readonly status: number;
}

type Fault = { match: (request: ProxiedRequest) => boolean; remaining: number };
type FailFault = Fault & { answer: { status: number; body: string; contentType?: string } };

/** What to do with one intercepted request, before it is forwarded and once its answer is back. */
export interface Interception {
  /** `cut`: the backend never sees the request; the client's connection is cut. */
  before?: () => Promise<'forward' | 'cut'>;
  /** `cut`: the backend has answered (and committed), but the client's connection is cut. */
  after?: () => Promise<'deliver' | 'cut'>;
}

export interface FaultProxy {
  /** Where clients connect: `http://localhost:<port>`. */
  readonly url: string;
  /** Sends every new request and socket to another backend (a restarted one on another port). */
  retarget(url: string): void;
  /**
   * The next `times` matching requests are forwarded and answered by the backend in full (so the
   * backend has committed them), then the client's connection is cut without the answer.
   */
  dropAnswers(match: (request: ProxiedRequest) => boolean, times?: number): void;
  /**
   * The next `times` matching requests never reach the backend: the proxy answers them itself with
   * `status` and `body`, as a failing gateway or an overloaded database would.
   */
  failAnswers(
    match: (request: ProxiedRequest) => boolean,
    times: number,
    answer: { status: number; body: string; contentType?: string },
  ): void;
  /** The next matching request goes through `interception` (a backend restart in between, say). */
  interceptOnce(match: (request: ProxiedRequest) => boolean, interception: Interception): void;
  /** While down, every request and socket is cut at once, as if nothing listened. */
  setDown(down: boolean): void;
  /** Cuts every open WebSocket on both sides; returns how many there were. */
  cutSockets(): number;
  /** While refused, new WebSocket upgrades are cut (HTTP keeps working). */
  refuseSockets(refuse: boolean): void;
  /** WebSockets currently tunnelled. */
  readonly openSockets: number;
  /** Answers cut by `dropAnswers`, oldest first. */
  readonly dropped: readonly FaultRecord[];
  /** Every request seen, oldest first. */
  readonly requests: readonly ProxiedRequest[];
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.once('end', () => resolve(Buffer.concat(chunks)));
    req.once('error', reject);
  });
}

/**
 * A small HTTP and WebSocket proxy in front of the embedded backend, for faults a real network has:
 * answers lost after the backend committed, a backend that goes away and comes back on another
 * port, realtime sockets that drop. Everything else passes through unchanged (headers included, so
 * the backend sees the public host the app was loaded from).
 */
export async function startFaultProxy(target: string, options: { port?: number } = {}): Promise<FaultProxy> {
  let upstream = new URL(target);
  let down = false;
  let refuse = false;
  const drops: Fault[] = [];
  const failures: FailFault[] = [];
  const hooks: { match: (request: ProxiedRequest) => boolean; interception: Interception }[] = [];
  const dropped: FaultRecord[] = [];
  const requests: ProxiedRequest[] = [];
  const tunnels = new Set<{ client: Duplex; backend: Socket }>();
  const clientSockets = new Set<Socket>();

  const takeDrop = (request: ProxiedRequest): boolean => {
    const fault = drops.find((f) => f.remaining > 0 && f.match(request));
    if (!fault) return false;
    fault.remaining -= 1;
    return true;
  };

  const server: Server = createServer(async (req, res) => {
    const body = await readBody(req);
    const seen: ProxiedRequest = { method: req.method ?? 'GET', path: req.url ?? '/', body };
    requests.push(seen);
    if (down) {
      req.socket.destroy();
      return;
    }
    const failure = failures.find((f) => f.remaining > 0 && f.match(seen));
    if (failure) {
      failure.remaining -= 1;
      res.writeHead(failure.answer.status, {
        'Content-Type': failure.answer.contentType ?? 'application/json',
      });
      res.end(failure.answer.body);
      return;
    }
    const drop = takeDrop(seen);
    const hook = hooks.find((h) => h.match(seen));
    if (hook) hooks.splice(hooks.indexOf(hook), 1);
    if (hook?.interception.before && (await hook.interception.before()) === 'cut') {
      req.socket.destroy();
      return;
    }
    const forward = httpRequest(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: seen.method,
        path: seen.path,
        headers: req.headers,
      },
      async (answer) => {
        const answerBody = await readBody(answer).catch(() => undefined);
        const cut = hook?.interception.after ? (await hook.interception.after()) === 'cut' : false;
        if (answerBody === undefined || drop || cut) {
          if (answerBody !== undefined) dropped.push({ request: seen, status: answer.statusCode ?? 0 });
          req.socket.destroy();
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.rawHeaders);
        res.end(answerBody);
      },
    );
    forward.once('error', () => req.socket.destroy());
    forward.end(body);
  });
  server.on('connection', (socket: Socket) => {
    clientSockets.add(socket);
    socket.once('close', () => clientSockets.delete(socket));
  });

  server.on('upgrade', (req: IncomingMessage, client: Duplex, head: Buffer) => {
    requests.push({ method: req.method ?? 'GET', path: req.url ?? '/', body: Buffer.alloc(0) });
    if (down || refuse) {
      client.destroy();
      return;
    }
    const backend = connect(Number(upstream.port), upstream.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      }
      backend.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) backend.write(head);
      backend.pipe(client);
      client.pipe(backend);
    });
    const tunnel = { client, backend };
    tunnels.add(tunnel);
    const end = () => {
      tunnels.delete(tunnel);
      client.destroy();
      backend.destroy();
    };
    backend.once('error', end);
    backend.once('close', end);
    client.once('error', end);
    client.once('close', end);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://localhost:${port}`,
    retarget(url) {
      upstream = new URL(url);
    },
    dropAnswers(match, times = 1) {
      drops.push({ match, remaining: times });
    },
    failAnswers(match, times, answer) {
      failures.push({ match, remaining: times, answer });
    },
    interceptOnce(match, interception) {
      hooks.push({ match, interception });
    },
    setDown(value) {
      down = value;
      if (value) {
        for (const t of [...tunnels]) {
          t.client.destroy();
          t.backend.destroy();
        }
      }
    },
    cutSockets() {
      const count = tunnels.size;
      for (const t of [...tunnels]) {
        t.client.destroy();
        t.backend.destroy();
      }
      return count;
    },
    refuseSockets(value) {
      refuse = value;
    },
    get openSockets() {
      return tunnels.size;
    },
    get dropped() {
      return dropped;
    },
    get requests() {
      return requests;
    },
    async close() {
      for (const t of [...tunnels]) {
        t.client.destroy();
        t.backend.destroy();
      }
      for (const socket of clientSockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Matches the remote procedure calls of `fn`. */
export function rpcCall(fn: string): (request: ProxiedRequest) => boolean {
  return (request) => request.method === 'POST' && request.path.split('?')[0] === `/rest/v1/rpc/${fn}`;
}
