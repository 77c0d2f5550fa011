import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  request as httpRequest,
  type IncomingHttpHeaders,
  type OutgoingHttpHeaders,
} from 'node:http';

/** Connection failures that mean "the upstream is not there". */
const UNREACHABLE = new Set(['ECONNREFUSED', 'ECONNRESET', 'EHOSTUNREACH', 'ENOTFOUND']);

/** Headers that belong to one connection, never passed on (RFC 9110, 7.6.1). */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

function endToEnd(headers: IncomingHttpHeaders, drop: (name: string) => boolean) {
  const named = String(headers.connection ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase());
  const kept: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_BY_HOP.has(name) || named.includes(name) || drop(name)) continue;
    kept[name] = value;
  }
  return kept;
}

/**
 * What a client says of its own address or of earlier hops is not passed on: the front door is
 * the first hop, and names the client itself (the server trusts the loopback proxy only).
 */
const isClientClaim = (name: string) =>
  name === 'forwarded' || name.startsWith('x-forwarded-') || name === 'x-request-id';

/** The front door is one origin: what it passes on allows no other origin to read it. */
const isCors = (name: string) => name.startsWith('access-control-');

/** Far beyond anything the app sends; a larger body gets the front door's own 413. */
export const MAX_BODY_BYTES = 64 * 1024 * 1024;

/** The whole body, or null when it is larger than `limit` (read to its end all the same). */
export function readBody(incoming: NodeJS.ReadableStream, limit: number): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    incoming.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
    });
    incoming.on('end', () => resolve(size <= limit ? Buffer.concat(chunks) : null));
    // A caller gone before the end of his body: nothing is passed on.
    incoming.on('close', () => resolve(null));
  });
}

/** How long an upstream has to refuse a body on its headers alone. */
const REFUSAL_WAIT_MS = 2000;

/**
 * Hands the request to `upstream` and its answer back, status and all.
 *
 * Written out rather than taken from a proxy library because an upstream may refuse a
 * body on its headers alone (413 for one too large) and close at once: that answer is
 * what the caller must see, not the broken upload. The body is read first and sent in
 * one piece once the upstream asks for it (`Expect: 100-continue`, which Node's servers
 * answer by themselves). Should the upstream still close while it goes up, which can
 * lose its answer, it is asked again with the headers alone, for that answer.
 */
export interface ForwardOptions {
  /** The request's body, when the caller has read it already. */
  body?: Buffer;
  /** Told the upstream's status once it answers. */
  onStatus?: (status: number) => void;
  /** Rewrites a refusal's body (status 400 and above) before it is passed on. */
  rewriteRefusal?: (body: Buffer) => Buffer;
}

export async function forward(
  upstream: URL,
  request: FastifyRequest,
  reply: FastifyReply,
  options: ForwardOptions = {},
): Promise<FastifyReply> {
  const incoming = request.raw;
  const hasBody = request.method !== 'GET' && request.method !== 'HEAD';
  const body = options.body ?? (hasBody ? await readBody(incoming, MAX_BODY_BYTES) : undefined);
  if (body === null) {
    return reply.code(413).type('text/plain; charset=utf-8').send('Payload too large');
  }
  const headers = {
    ...endToEnd(
      request.headers,
      (name) => name === 'expect' || name === 'content-length' || isClientClaim(name),
    ),
    ...(body ? { 'content-length': body.length } : {}),
    ...(body?.length ? { expect: '100-continue' } : {}),
    host: upstream.host,
    'x-forwarded-for': request.socket.remoteAddress ?? '',
    'x-forwarded-proto': 'http',
    'x-forwarded-host': request.headers.host ?? '',
    // One id for the request in the front door's line and the server's.
    'x-request-id': request.id,
  };

  const ask = (withBody: boolean) =>
    new Promise<FastifyReply>((resolve) => {
      let answered = false;
      let sending = false;
      const out = httpRequest({
        protocol: upstream.protocol,
        hostname: upstream.hostname,
        port: upstream.port,
        method: request.method,
        path: request.url,
        headers,
        ...(withBody ? {} : { timeout: REFUSAL_WAIT_MS }),
      });
      out.on('response', (res) => {
        answered = true;
        // An event stream is quiet between its events for as long as it likes: the upstream
        // connection's idle timeout (Node's agent gives 5 s) would cut it off.
        if (String(res.headers['content-type'] ?? '').startsWith('text/event-stream')) {
          out.setTimeout(0);
        }
        options.onStatus?.(res.statusCode ?? 502);
        // Answered before the body went up: the connection cannot carry another request.
        res.once('end', () => {
          if (!out.writableFinished) out.destroy();
        });
        const status = res.statusCode ?? 502;
        const rewrite = status >= 400 ? options.rewriteRefusal : undefined;
        res.on('error', () => reply.raw.destroy());
        if (rewrite) {
          // A refusal is small: read whole, rewritten, and sent with its own length.
          void readBody(res, 1024 * 1024).then((raw) => {
            const headers = endToEnd(
              res.headers,
              (name) => isCors(name) || name === 'content-length',
            );
            resolve(
              reply
                .code(status)
                .headers(headers)
                .send(rewrite(raw ?? Buffer.alloc(0))),
            );
          });
          return;
        }
        reply.code(status).headers(endToEnd(res.headers, isCors));
        resolve(reply.send(res));
      });
      out.on('timeout', () => out.destroy(new Error('no answer to the headers alone')));
      out.on('error', (error: NodeJS.ErrnoException) => {
        if (answered) return;
        if (sending && (error.code === 'EPIPE' || error.code === 'ECONNRESET')) {
          resolve(ask(false));
        } else if (error.code && UNREACHABLE.has(error.code)) {
          // What a phone sees without the front door: no answer at all. A 502 page would
          // reach the app as a server error, not as the missing connection it is.
          reply.hijack();
          incoming.socket?.destroy();
          resolve(reply);
        } else {
          resolve(reply.code(502).type('text/plain; charset=utf-8').send('Bad gateway'));
        }
      });
      if (!body?.length) out.end();
      else if (withBody) {
        out.once('continue', () => {
          sending = true;
          out.end(body);
        });
      }
    });
  return ask(true);
}
