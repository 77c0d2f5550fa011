/*
 * Runs the stream adapter against a fake fetch whose response bodies the test writes to by hand. A
 * token signal plays the session: each change makes the adapter's effect close the current stream
 * and open another if there is a token. Effects and stream reads run later than the code that
 * triggers them, so every step is followed by settle before anything is checked.
 */
import { Injector, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LocalStreamPushNotifications } from './local-stream-push-notifications';
import type { ForegroundPushEvent } from './push-notifications';

/** Streams the test writes to, one per request, with the Authorization each was sent with. */
function fakeServer() {
  const opened: { authorization?: string; push(text: string): void; aborted: () => boolean }[] = [];
  const fetchFn = (async (_url: RequestInfo | URL, init?: RequestInit) => {
    // The stream constructor calls start synchronously, so controller is set before anything below
    // uses it.
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({ start: (c) => (controller = c) });
    const signal = init?.signal;
    // A real fetch body errors when its signal aborts; a hand-made stream has to be told to.
    signal?.addEventListener('abort', () => controller.error(new DOMException('', 'AbortError')));
    opened.push({
      authorization: (init?.headers as Record<string, string>)['Authorization'],
      push: (text) => controller.enqueue(new TextEncoder().encode(text)),
      aborted: () => signal?.aborted ?? false,
    });
    return new Response(body);
  }) as typeof fetch;
  return { opened, fetchFn };
}

const settle = async () => {
  // The tick runs pending effects, then five timer turns let the chained promises of fetch, read
  // and parse finish.
  TestBed.tick();
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve));
};

describe('LocalStreamPushNotifications', () => {
  it("listens to the signed-in user's stream, and follows the session's token", async () => {
    const token = signal<string | null>(null);
    const server = fakeServer();
    const adapter = new LocalStreamPushNotifications(
      '/api/v1/notifiche/stream',
      token,
      TestBed.inject(Injector),
      server.fetchFn,
    );
    const seen: ForegroundPushEvent[] = [];
    await adapter.setAppId();
    adapter.setForegroundHandler((event) => seen.push(event));
    await settle();
    // The effect has run by now, but with a null token it opens nothing.
    expect(server.opened).toEqual([]);

    token.set('Bearer anna');
    await settle();
    expect(server.opened.map((s) => s.authorization)).toEqual(['Bearer anna']);
    const notification = {
      notificationId: 'n-1',
      title: 'Prenotazione confermata',
      body: 'Testo',
      additionalData: { page_url: '/app/esercizi/1/risorse/2/appuntamenti/3' },
    };
    server.opened[0].push(`event: notifica\ndata: ${JSON.stringify(notification)}\n\n`);
    // Data that is not JSON is dropped without reaching the handler, so only the first
    // notification is seen.
    server.opened[0].push('event: notifica\ndata: not json\n\n');
    await settle();
    expect(seen.map((e) => e.notification)).toEqual([notification]);

    token.set('Bearer bruno');
    await settle();
    expect(server.opened[0].aborted()).toBe(true);
    expect(server.opened.map((s) => s.authorization)).toEqual(['Bearer anna', 'Bearer bruno']);

    token.set(null);
    await settle();
    // Logout aborts the second stream, and the count staying at two shows that no request goes out
    // without a token.
    expect(server.opened[1].aborted()).toBe(true);
    expect(server.opened).toHaveLength(2);
  });

  it('has no device to register', async () => {
    const adapter = new LocalStreamPushNotifications('/s', signal(null), TestBed.inject(Injector));
    await expect(adapter.getDeviceState()).rejects.toThrow();
  });
});
