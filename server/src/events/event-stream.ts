import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// Server-sent events on a hijacked reply: the stream outlives Fastify's reply cycle, so its
// headers are written here, and every open one is ended when the server closes (an open
// stream would otherwise hold the close forever).

/** A comment line this often keeps proxies and idle timers from taking the stream for dead. */
export const HEARTBEAT_MS = 15_000;

export interface EventStream {
  send(event: string, data: unknown): void;
  /** Runs once the client is gone or the server closes. */
  onClose(fn: () => void): void;
}

/** The reply schema of a stream, for the published interface. */
export const streamReply = {
  200: {
    description: 'Server-sent events (text/event-stream)',
    content: { 'text/event-stream': { schema: { type: 'string' } } },
  },
} as const;

/** The open streams of one app, ended before it closes. */
export class EventStreams {
  readonly #open = new Set<() => void>();

  constructor(app: FastifyInstance) {
    app.addHook('preClose', async () => {
      for (const end of [...this.#open]) end();
    });
  }

  get size(): number {
    return this.#open.size;
  }

  open(request: FastifyRequest, reply: FastifyReply): EventStream {
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      // No cache and no proxy may hold back or rewrite the events.
      'cache-control': 'no-cache, no-transform',
      'x-accel-buffering': 'no',
      'x-content-type-options': 'nosniff',
      'x-request-id': request.id,
    });
    res.write(': aperto\n\n');
    const closers: (() => void)[] = [];
    const beat = setInterval(() => res.write(': \n\n'), HEARTBEAT_MS);
    beat.unref();
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      clearInterval(beat);
      this.#open.delete(end);
      for (const fn of closers) fn();
    };
    const end = () => {
      close();
      res.end();
    };
    this.#open.add(end);
    res.on('close', close);
    return {
      send(event, data) {
        if (!closed) res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
      },
      onClose(fn) {
        if (closed) fn();
        else closers.push(fn);
      },
    };
  }
}
