/*
 * Checks the parser of server-sent events on its own, then the reconnecting stream built around
 * fetch. Response bodies are fed by hand and fetch answers from a queue, while fake timers make
 * the waits between tries exact. The number of recorded fetch calls tells whether a retry has
 * happened.
 */
import { openEventStream, readEvents, type StreamEvent } from './event-stream';

/** A response body fed by the test, chunk by chunk. */
function controlledBody() {
  // The stream calls start while it is being constructed, so the controller is set before push or
  // end can use it.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start: (c) => (controller = c) });
  const encoder = new TextEncoder();
  return {
    body,
    push: (text: string) => controller.enqueue(encoder.encode(text)),
    end: () => controller.close(),
  };
}

describe('reading server-sent events', () => {
  it('parses events split anywhere across chunks, skipping comments', async () => {
    const { body, push, end } = controlledBody();
    const seen: StreamEvent[] = [];
    const done = readEvents(body, (e) => seen.push(e));
    // The cuts fall inside the event name and just before the blank line that closes the event, so
    // the reader has to carry unfinished text over to the next chunk.
    push(': aperto\n\nevent: noti');
    push('fica\ndata: {"a":1}\n');
    // Two data lines make one event, joined by a line feed, with CRLF accepted as a line end. With
    // no event line the name falls back to "message".
    push('\ndata: riga uno\r\ndata: riga due\r\n\r\n');
    // An event without data is not reported, so it is missing from the expected list.
    push('event: vuoto\n\n');
    end();
    await done;
    expect(seen).toEqual([
      { event: 'notifica', data: '{"a":1}' },
      { event: 'message', data: 'riga uno\nriga due' },
    ]);
  });
});

describe('an event stream', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function fakeFetch(answers: (() => Response)[]) {
    const calls: RequestInit[] = [];
    const fetchFn = vi.fn(async (_url: RequestInfo | URL, init?: RequestInit) => {
      calls.push(init ?? {});
      const answer = answers.shift();
      // Once the queue is empty the request hangs for good, so the stream neither opens nor fails
      // again. The call has been recorded by then and still counts.
      if (!answer) return new Promise<Response>(() => undefined);
      return answer();
    });
    return { fetchFn: fetchFn as unknown as typeof fetch, calls };
  }

  it('sends the Authorization header, and comes back after a drop with a growing wait', async () => {
    const first = controlledBody();
    const { fetchFn, calls } = fakeFetch([
      () => new Response(first.body),
      () => {
        throw new TypeError('offline');
      },
      () => new Response(controlledBody().body),
    ]);
    const seen: string[] = [];
    const opened = vi.fn();
    const stream = openEventStream('/s', {
      authorization: () => 'Bearer t',
      onEvent: (e) => seen.push(e.data),
      onOpen: opened,
      fetch: fetchFn,
      retryMs: 1000,
    });
    // Advancing by zero lets pending promises run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls[0].headers).toMatchObject({ Authorization: 'Bearer t' });
    first.push('data: uno\n\n');
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['uno']);

    first.end();
    // The ended body starts a wait of retryMs: nothing at 999 ms, the second request at 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    // That try failed: the next waits twice as long.
    await vi.advanceTimersByTimeAsync(1999);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(3);
    // Two of the three tries got a response; the one that threw does not count as an opening.
    expect(opened).toHaveBeenCalledTimes(2);
    stream.close();
  });

  it.each([401, 404])('ends for good on a %i', async (status) => {
    const { fetchFn, calls } = fakeFetch([() => new Response('no', { status })]);
    const refused = vi.fn();
    openEventStream('/s', { onEvent: () => undefined, onRefused: refused, fetch: fetchFn });
    // A full minute leaves ample room for a retry, so a single call shows that these statuses stop
    // the stream.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(1);
    expect(refused).toHaveBeenCalledWith(status);
  });

  it('tries a 503 again, and stops trying once closed', async () => {
    const { fetchFn, calls } = fakeFetch([
      () => new Response('busy', { status: 503 }),
      () => new Response('busy', { status: 503 }),
    ]);
    const stream = openEventStream('/s', { onEvent: () => undefined, fetch: fetchFn });
    // No retryMs is given, so this also holds the default first wait to at most 1000 ms.
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toHaveLength(2);
    // The second 503 has left another try waiting, and close has to cancel it.
    stream.close();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(2);
  });
});
