import { createServer, request, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';

/**
 * A proxy in front of the embedded backend that can cut the network (every connection is dropped,
 * as a dead Wi-Fi would) or lose one answer on its way back after the backend has handled the request.
 * HTTP requests are forwarded one by one; WebSocket upgrades are piped through untouched.
 */
export class BackendProxy {
  private offline = false;
  private readonly sockets = new Set<Socket>();
  private readonly dropAnswers: string[] = [];
  /** Requests whose answer was dropped, by path. */
  readonly dropped: string[] = [];

  private constructor(
    private readonly server: Server,
    private readonly target: URL,
    readonly url: string,
  ) {}

  static async start(targetUrl: string): Promise<BackendProxy> {
    const target = new URL(targetUrl);
    let proxy: BackendProxy | undefined;
    const server = createServer((req, res) => {
      const p = proxy as BackendProxy;
      if (p.offline) {
        req.socket.destroy();
        return;
      }
      const path = req.url ?? '/';
      const dropIndex = p.dropAnswers.findIndex((suffix) => path.split('?')[0]?.endsWith(suffix));
      const drop = dropIndex >= 0;
      if (drop) p.dropAnswers.splice(dropIndex, 1);
      const upstream = request(
        {
          host: target.hostname,
          port: target.port,
          method: req.method,
          path,
          headers: { ...req.headers, host: target.host },
        },
        (answer) => {
          if (drop) {
            // Read the whole answer (the backend has committed), then lose it.
            answer.resume();
            answer.on('end', () => {
              p.dropped.push(path);
              req.socket.destroy();
            });
            return;
          }
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', () => req.socket.destroy());
      req.pipe(upstream);
    });
    server.on('connection', (socket) => {
      const p = proxy as BackendProxy;
      p.sockets.add(socket);
      socket.on('close', () => p.sockets.delete(socket));
    });
    server.on('upgrade', (req, socket, head) => {
      const p = proxy as BackendProxy;
      if (p.offline) {
        socket.destroy();
        return;
      }
      const upstream = connect(Number(target.port), target.hostname, () => {
        const lines = [`${req.method} ${req.url} HTTP/1.1`];
        for (let i = 0; i < req.rawHeaders.length; i += 2) {
          const name = req.rawHeaders[i] as string;
          lines.push(`${name}: ${name.toLowerCase() === 'host' ? target.host : req.rawHeaders[i + 1]}`);
        }
        upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
        upstream.write(head);
        socket.pipe(upstream).pipe(socket);
      });
      p.sockets.add(upstream);
      upstream.on('close', () => {
        p.sockets.delete(upstream);
        socket.destroy();
      });
      upstream.on('error', () => socket.destroy());
      socket.on('error', () => upstream.destroy());
      socket.on('close', () => upstream.destroy());
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    proxy = new BackendProxy(server, target, `http://127.0.0.1:${port}`);
    return proxy;
  }

  /** Cuts or restores the network. Cutting drops every open connection at once. */
  setOffline(offline: boolean): void {
    this.offline = offline;
    if (offline) for (const s of this.sockets) s.destroy();
  }

  /** The next request whose path ends with `pathSuffix` reaches the backend, but its answer never comes back. */
  dropNextAnswer(pathSuffix: string): void {
    this.dropAnswers.push(pathSuffix);
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  get targetUrl(): string {
    return this.target.toString();
  }
}
