// The stand-in's loopback listener: node:http (or node:https) on 127.0.0.1 only, turning each
// exchange into a web Request for the in-process handler and its Response back, with the pages'
// security headers; it answers only its own host names, and a dropped-connection fault cuts the socket.

import { createServer } from 'node:http';
import type { IncomingMessage, RequestListener, Server, ServerResponse } from 'node:http';
import { createServer as createSecureServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { codedError, errorCode } from '../../network/coded-error.ts';
import { CONNECTION_DROPPED } from './faults.ts';
import { crossSiteRefusal, hookRefusal, hostRefusal, requestOrigin } from './request-origin.ts';
import { securityHeaders } from './security-headers.ts';
import type { StandInService, StandInServiceOptions } from './service.ts';
import { createStandInService, MAX_BODY_BYTES } from './service.ts';
import { errorResponse } from './wire.ts';

export const LOOPBACK_HOST = '127.0.0.1';
/** The git-ignored data directory at the repository root. */
export const DEFAULT_DATA_DIR = fileURLToPath(new URL('../../.stand-in/', import.meta.url));

export interface ListenOptions {
  port?: number;
  host?: string;
  /** HTTPS with this key and certificate (PEM) instead of plain HTTP. */
  tls?: { key: string; cert: string };
  /** The cookie-mode listener: API requests from another origin or site are refused. */
  sameOriginApi?: boolean;
  /**
   * Host names it answers besides "127.0.0.1" and "localhost" with its own port: the names a browser
   * reaches it by ("www.kestrune.test", a mapped "127.0.0.1:4173", a proxying page's host).
   */
  hostNames?: () => readonly string[];
}

export interface StandInListener {
  /** The loopback origin, e.g. "http://127.0.0.1:43123" or "https://127.0.0.1:43124". */
  origin: string;
  port: number;
  close(): Promise<void>;
}

/**
 * The body, or null as soon as it is known to be over the service's limit (the rest stays unread):
 * the service refuses a longer body anyway, so reading on is only memory.
 */
function readRequestBody(message: IncomingMessage): Promise<Buffer | null> {
  if (Number(message.headers['content-length']) > MAX_BODY_BYTES) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = () => {
      message.off('data', onData).off('end', onEnd).off('error', onError);
      message.pause();
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) return void chunks.push(chunk);
      stop();
      resolve(null);
    };
    const onEnd = () => {
      stop();
      resolve(Buffer.concat(chunks));
    };
    const onError = (error: Error) => {
      stop();
      reject(error);
    };
    message.on('data', onData).once('end', onEnd).once('error', onError);
  });
}

function toRequest(message: IncomingMessage, origin: string, body: Buffer, signal: AbortSignal): Request {
  const headers = new Headers();
  for (const [name, value] of Object.entries(message.headers)) {
    if (Array.isArray(value)) for (const item of value) headers.append(name, item);
    else if (value !== undefined) headers.set(name, value);
  }
  const method = (message.method ?? 'GET').toUpperCase();
  const init: RequestInit = { method, headers, signal };
  if (method !== 'GET' && method !== 'HEAD') init.body = new Uint8Array(body);
  return new Request(origin + (message.url ?? '/'), init);
}

async function writeResponse(
  response: Response,
  out: ServerResponse,
  extra: Record<string, string> = {},
): Promise<void> {
  const headers: Record<string, string | string[]> = { ...extra };
  response.headers.forEach((value, name) => {
    if (name !== 'set-cookie') headers[name] = value;
  });
  const cookies = response.headers.getSetCookie();
  if (cookies.length > 0) headers['set-cookie'] = cookies;
  const body = Buffer.from(await response.arrayBuffer());
  headers['content-length'] = String(body.length);
  out.writeHead(response.status, headers);
  out.end(body);
}

/** Binds the port, or fails naming it when something else holds it. */
function bind(server: Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      reject(
        error.code === 'EADDRINUSE'
          ? codedError('STAND_IN_PORT_TAKEN', `Port ${port} on ${host} is already in use.`)
          : error,
      );
    });
    server.listen(port, host, () => resolve());
  });
}

/** Serves the handler on 127.0.0.1; any other host is refused. */
export async function listen(service: StandInService, options: ListenOptions = {}): Promise<StandInListener> {
  const host = options.host ?? LOOPBACK_HOST;
  if (host !== LOOPBACK_HOST) throw codedError('STAND_IN_LOOPBACK_ONLY');
  const scheme = options.tls === undefined ? 'http' : 'https';
  let origin = '';
  let port = 0;
  const names = () => [`${LOOPBACK_HOST}:${port}`, `localhost:${port}`, ...(options.hostNames?.() ?? [])];
  const exchange: RequestListener = (message, out) => {
    const abort = new AbortController();
    out.on('close', () => {
      if (!out.writableFinished) abort.abort(codedError('STAND_IN_CLIENT_GONE'));
    });
    void (async () => {
      try {
        const body = await readRequestBody(message);
        if (body === null) {
          // The unread rest is never taken in: the answer closes the connection.
          await writeResponse(errorResponse(413, 'VALIDATION_ERROR', {}), out, { connection: 'close' });
          return;
        }
        const headers = securityHeaders({
          pathname: new URL(message.url ?? '/', 'http://path.invalid').pathname,
          https: scheme === 'https',
        });
        const unknownHost = hostRefusal(scheme, message.headers.host, names());
        if (unknownHost !== null) return void (await writeResponse(unknownHost, out, headers));
        const publicOrigin = requestOrigin(scheme, message.headers.host, origin);
        const request = toRequest(message, publicOrigin, body, abort.signal);
        const refusal =
          hookRefusal(request) ?? (options.sameOriginApi === true ? crossSiteRefusal(request) : null);
        const response = refusal ?? (await service.handle(request));
        await writeResponse(response, out, headers);
      } catch (error) {
        if (errorCode(error) === CONNECTION_DROPPED || abort.signal.aborted) {
          message.socket.destroy();
          return;
        }
        if (!out.headersSent) out.writeHead(500, { 'content-type': 'application/json' });
        out.end('{"error":{"code":"INTERNAL_ERROR","message":"服务内部错误。"}}');
      }
    })();
  };
  const server =
    options.tls === undefined ? createServer(exchange) : createSecureServer(options.tls, exchange);
  await bind(server, options.port ?? 0, host);
  port = (server.address() as AddressInfo).port;
  origin = `${scheme}://${LOOPBACK_HOST}:${port}`;
  return Object.freeze({
    origin,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        service.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}

/** The stand-in as `npm start` runs it: state kept under the data directory, served on loopback. */
export async function startStandInService(
  options: StandInServiceOptions & ListenOptions = {},
): Promise<{ service: StandInService; listener: StandInListener }> {
  const { port, host, hostNames, ...serviceOptions } = options;
  const service = createStandInService({ dataDir: DEFAULT_DATA_DIR, ...serviceOptions });
  const listener = await listen(service, { port, host, hostNames });
  return { service, listener };
}
