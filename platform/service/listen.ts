// The stand-in's loopback listener: node:http on 127.0.0.1 only, turning each exchange into a web
// Request for the in-process handler and its Response back; a dropped-connection fault cuts the socket.

import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { codedError, errorCode } from '../../network/coded-error.ts';
import { CONNECTION_DROPPED } from './faults.ts';
import type { StandInService, StandInServiceOptions } from './service.ts';
import { createStandInService } from './service.ts';
import { errorResponse } from './wire.ts';

export const LOOPBACK_HOST = '127.0.0.1';
/** The git-ignored data directory at the repository root. */
export const DEFAULT_DATA_DIR = fileURLToPath(new URL('../../.stand-in/', import.meta.url));

export interface ListenOptions {
  port?: number;
  host?: string;
}

export interface StandInListener {
  /** The loopback origin, e.g. "http://127.0.0.1:43123". */
  origin: string;
  port: number;
  close(): Promise<void>;
}

/** The largest body read; the service refuses a longer one anyway, so reading on is only memory. */
export const MAX_REQUEST_BODY_BYTES = 1_048_576;

/** The body, or null as soon as it is known to be over the limit (the rest stays unread). */
function readRequestBody(message: IncomingMessage): Promise<Buffer | null> {
  if (Number(message.headers['content-length']) > MAX_REQUEST_BODY_BYTES) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = () => {
      message.off('data', onData).off('end', onEnd).off('error', onError);
      message.pause();
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_REQUEST_BODY_BYTES) return void chunks.push(chunk);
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

/** Serves the handler on 127.0.0.1; any other host is refused. */
export async function listen(service: StandInService, options: ListenOptions = {}): Promise<StandInListener> {
  const host = options.host ?? LOOPBACK_HOST;
  if (host !== LOOPBACK_HOST) throw codedError('STAND_IN_LOOPBACK_ONLY');
  let origin = '';
  const server = createServer((message, out) => {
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
        const response = await service.handle(toRequest(message, origin, body, abort.signal));
        await writeResponse(response, out);
      } catch (error) {
        if (errorCode(error) === CONNECTION_DROPPED || abort.signal.aborted) {
          message.socket.destroy();
          return;
        }
        if (!out.headersSent) out.writeHead(500, { 'content-type': 'application/json' });
        out.end('{"error":{"code":"INTERNAL_ERROR","message":"服务内部错误。"}}');
      }
    })();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://${LOOPBACK_HOST}:${port}`;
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
  const { port, host, ...serviceOptions } = options;
  const service = createStandInService({ dataDir: DEFAULT_DATA_DIR, ...serviceOptions });
  const listener = await listen(service, { port, host });
  return { service, listener };
}
