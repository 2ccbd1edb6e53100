// A pass-through HTTP proxy in front of the reference server whose answers for chosen
// paths can be replaced, to reach failure paths (a broken server-info, a non-JSON body)
// that a well-behaved server never takes.
import { createServer, type IncomingMessage, request, type ServerResponse } from 'node:http';

export type Override = (req: IncomingMessage, res: ServerResponse) => void;

export interface TestProxy {
  url: string;
  overrides: Map<string, Override>;
  // "METHOD /path" of every request that reached the proxy, in order.
  requests: string[];
  close(): Promise<void>;
}

export async function startProxy(target: string): Promise<TestProxy> {
  const overrides = new Map<string, Override>();
  const requests: string[] = [];
  const upstream = new URL(target);
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    requests.push(`${req.method} ${path}`);
    const override = overrides.get(`${req.method} ${path}`);
    if (override) {
      req.resume();
      override(req, res);
      return;
    }
    const forward = request(
      {
        hostname: upstream.hostname,
        port: upstream.port,
        path: req.url,
        method: req.method,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on('error', () => {
      res.writeHead(502);
      res.end();
    });
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    overrides,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
