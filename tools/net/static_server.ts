// The one static file server of the repository, on loopback: host pages and the built player page
// for the browser tests, the bench pages, and the console of `npm start`.
import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** A fixed path with its body; a function body is made anew for each request. */
export interface Route {
  type: string;
  body: string | (() => string);
}

export interface StaticServerOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
}

export interface StaticServer {
  /** Origin without a trailing slash, e.g. http://127.0.0.1:41234 */
  origin: string;
  server: Server;
  close(): Promise<void>;
}

const HOST = '127.0.0.1';

function headers(type: string): Record<string, string> {
  return { 'content-type': type, 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };
}

function send(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, headers(type));
  res.end(body);
}

/** The file below one of the roots that a request path names; a path that climbs out names none. */
function findFile(roots: string[], path: string): string | undefined {
  for (const root of roots) {
    const file = normalize(join(root, path));
    if (!file.startsWith(root + sep)) continue;
    try {
      if (statSync(file).isFile()) return file;
    } catch {}
  }
  return undefined;
}

function handler(roots: string[], routes: Record<string, Route>) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('allow', 'GET, HEAD');
      send(res, 405, 'text/plain; charset=utf-8', 'method not allowed');
      return;
    }
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      send(res, 400, 'text/plain; charset=utf-8', 'bad path');
      return;
    }
    try {
      const route = Object.hasOwn(routes, path) ? routes[path] : undefined;
      if (route !== undefined) {
        send(res, 200, route.type, typeof route.body === 'function' ? route.body() : route.body);
        return;
      }
      // Read per request, so that a rebuild shows on reload.
      const file = findFile(roots, path);
      if (file === undefined) {
        send(res, 404, 'text/plain; charset=utf-8', 'not found');
        return;
      }
      res.writeHead(200, headers(TYPES[extname(file)] ?? 'application/octet-stream'));
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      // A file that goes between the look-up and the read ends the response instead of hanging it.
      createReadStream(file)
        .on('error', () => res.destroy())
        .pipe(res);
    } catch (error) {
      send(res, 500, 'text/plain; charset=utf-8', `static server: ${(error as Error).message}`);
    }
  };
}

/**
 * Serves `routes` (exact paths to fixed bodies, handy for generated pages) and the files below
 * `roots`: a request path is looked up in each root in turn. Only GET and HEAD are served.
 * Fails with the listen error (EADDRINUSE, ...) when the port cannot be opened.
 */
export async function startStaticServer(
  roots: string[],
  routes: Record<string, Route> = {},
  options: StaticServerOptions = {},
): Promise<StaticServer> {
  const server = createServer(
    handler(
      roots.map((r) => resolve(r)),
      routes,
    ),
  );
  await new Promise<void>((ok, fail) => {
    const onError = (error: Error): void => {
      server.off('listening', onListening);
      fail(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      ok();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(options.port ?? 0, HOST);
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${HOST}:${port}`,
    server,
    close: () =>
      new Promise<void>((ok) => {
        if (!server.listening) return ok();
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
