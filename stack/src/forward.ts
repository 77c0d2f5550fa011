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

/** The front door is one origin: what it passes on allows no other origin to read it. */
const isCors = (name: string) => name.startsWith('access-control-');

/**
 * Hands the request to `upstream` and its answer back, status and all.
 *
 * Written out rather than taken from a proxy library because an upstream may answer
 * before it has read the body (413 for one too large) and close: that answer is what the
 * caller must see, not the broken upload. So the body is sent only once the upstream
 * asks for it (`Expect: 100-continue`, which Node's servers answer by themselves), and
 * what it leaves unread is read and dropped, so that the caller's connection stays usable.
 */
export function forward(
  upstream: URL,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const incoming = request.raw;
  const hasBody = request.method !== 'GET' && request.method !== 'HEAD';
  return new Promise<FastifyReply>((resolve) => {
    let answered = false;
    let sending = false;
    const drain = () => {
      incoming.unpipe(out);
      incoming.resume();
    };
    const out = httpRequest({
      protocol: upstream.protocol,
      hostname: upstream.hostname,
      port: upstream.port,
      method: request.method,
      path: request.url,
      headers: {
        ...endToEnd(request.headers, (name) => name === 'expect'),
        ...(hasBody ? { expect: '100-continue' } : {}),
        // Kept from a chunked upload: the upstream reads the body as the caller sent it.
        ...(request.headers['transfer-encoding'] ? { 'transfer-encoding': 'chunked' } : {}),
        host: upstream.host,
      },
    });
    out.on('response', (res) => {
      answered = true;
      res.once('end', () => {
        // Answered before the whole body went up: the upstream will not read the rest.
        if (!sending || !out.writableFinished) {
          drain();
          out.destroy();
        }
      });
      reply.code(res.statusCode ?? 502).headers(endToEnd(res.headers, isCors));
      res.on('error', () => reply.raw.destroy());
      resolve(reply.send(res));
    });
    out.on('error', (error: NodeJS.ErrnoException) => {
      drain();
      if (answered) return;
      if (error.code && UNREACHABLE.has(error.code)) {
        // What a phone sees without the front door: no answer at all. A 502 page would
        // reach the app as a server error, not as the missing connection it is.
        reply.hijack();
        incoming.socket?.destroy();
        resolve(reply);
        return;
      }
      resolve(reply.code(502).type('text/plain; charset=utf-8').send('Bad gateway'));
    });
    if (!hasBody) out.end();
    else
      out.once('continue', () => {
        sending = true;
        incoming.pipe(out);
      });
  });
}
