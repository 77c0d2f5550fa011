import { InjectionToken } from '@angular/core';
import { environment } from '../../environments/environment';

/** One server-sent event: its name ("message" when it has none) and its data. */
export interface StreamEvent {
  event: string;
  data: string;
}

export interface EventStreamOptions {
  /** The Authorization header's value; none sends the request without it. */
  authorization?: () => string | null;
  onEvent: (event: StreamEvent) => void;
  /** Told each time the stream is open (again): events meanwhile may have been missed. */
  onOpen?: () => void;
  /**
   * An answer that is not a stream: a 401, 403 or 404 ends it for good (nothing a retry can
   * mend); others are tried again.
   */
  onRefused?: (status: number) => void;
  /** Waits before a new try, doubled after each failure up to 30 s; 1 s unless set. */
  retryMs?: number;
  fetch?: typeof fetch;
}

const MAX_RETRY_MS = 30_000;
const FINAL = new Set([401, 403, 404]);

/**
 * Server-sent events read with `fetch`, so that the Authorization header goes along (an
 * `EventSource` sends none). Reconnects after a drop with a growing wait; `close` ends it.
 */
export function openEventStream(url: string, options: EventStreamOptions): { close(): void } {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const base = options.retryMs ?? 1000;
  let controller: AbortController | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;
  let wait = base;

  const retry = () => {
    if (closed) return;
    timer = setTimeout(() => void run(), wait);
    wait = Math.min(MAX_RETRY_MS, wait * 2);
  };

  async function run(): Promise<void> {
    timer = null;
    controller = new AbortController();
    const headers: Record<string, string> = { Accept: 'text/event-stream' };
    const authorization = options.authorization?.();
    if (authorization) headers['Authorization'] = authorization;
    try {
      const res = await doFetch(url, { headers, signal: controller.signal, cache: 'no-store' });
      if (!res.ok || !res.body) {
        await res.body?.cancel().catch(() => undefined);
        options.onRefused?.(res.status);
        if (FINAL.has(res.status)) closed = true;
        else retry();
        return;
      }
      wait = base;
      options.onOpen?.();
      await readEvents(res.body, options.onEvent);
    } catch {
      // Offline, dropped or closed: tried again unless closed.
    }
    retry();
  }

  void run();
  return {
    close() {
      closed = true;
      if (timer !== null) clearTimeout(timer);
      controller?.abort();
    },
  };
}

/** Parses the stream's lines into events until it ends. */
export async function readEvents(
  body: ReadableStream<Uint8Array>,
  onEvent: (event: StreamEvent) => void,
): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let name = '';
  let data: string[] = [];
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return;
    buffer += decoder.decode(value, { stream: true });
    let at: number;
    while ((at = buffer.search(/\r\n|\r|\n/)) >= 0) {
      const line = buffer.slice(0, at);
      buffer = buffer.slice(at + (buffer.startsWith('\r\n', at) ? 2 : 1));
      if (line === '') {
        if (data.length > 0) onEvent({ event: name || 'message', data: data.join('\n') });
        name = '';
        data = [];
      } else if (!line.startsWith(':')) {
        const colon = line.indexOf(':');
        const field = colon < 0 ? line : line.slice(0, colon);
        const raw = colon < 0 ? '' : line.slice(colon + 1);
        const text = raw.startsWith(' ') ? raw.slice(1) : raw;
        if (field === 'event') name = text;
        else if (field === 'data') data.push(text);
      }
    }
  }
}

/**
 * Tells `onChange` when the free time of a resource may have changed (someone booked,
 * cancelled or moved), and again after a reconnection, since changes meanwhile went unheard.
 */
export function watchFreeTime(
  address: { apiServer: string; apiPrefix: string },
  where: { esercizioId: string; risorsaId: string; giorno: string },
  authorization: () => string | null,
  onChange: () => void,
  fetchFn?: typeof fetch,
): { close(): void } {
  const path =
    `esercizi/${encodeURIComponent(where.esercizioId)}/risorse/` +
    `${encodeURIComponent(where.risorsaId)}/disponibilita/eventi`;
  let opened = 0;
  return openEventStream(
    `${address.apiServer}${address.apiPrefix}${path}?giorno=${encodeURIComponent(where.giorno)}`,
    {
      authorization,
      fetch: fetchFn,
      onOpen: () => {
        if (opened++ > 0) onChange();
      },
      onEvent: ({ event }) => {
        if (event === 'disponibilita') onChange();
      },
    },
  );
}

export type FreeTimeWatch = (
  where: { esercizioId: string; risorsaId: string; giorno: string },
  authorization: () => string | null,
  onChange: () => void,
) => { close(): void };

/** How screens follow a day's free time; tests bind one they drive themselves. */
export const FREE_TIME_WATCH = new InjectionToken<FreeTimeWatch>('FREE_TIME_WATCH', {
  providedIn: 'root',
  factory: () => (where, authorization, onChange) =>
    watchFreeTime(environment, where, authorization, onChange),
});
