/*
 * Checks the server-sent event endpoints and the count of requests waiting for an answer. The
 * stream cases make the app listen on a loopback port and read it with fetch as the text arrives;
 * the others go through the call helper. A booking leaves a notice in the database, a worker run
 * by hand passes it to a sender, and that same sender object feeds the streams the app holds open.
 * Databases, apps and client streams each add their cleanup to one shared list as they are opened,
 * and the list is worked off after each test.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../src/app.ts';
import { LocalStreamSender } from '../../src/notifications/local-stream-sender.ts';
import { NotificationWorker } from '../../src/notifications/worker.ts';
import {
  book,
  call,
  createTestApp,
  createTwoProcesses,
  rome,
  seedFixture,
  type Fixture,
  type TestApp,
} from '../helpers.ts';

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the content, so a later test doesn't run these
  // closers again. Newest first matters: a stream is aborted before its app closes, and the app
  // closes before the database under it.
  for (const close of closers.splice(0).reverse()) await close();
});

/** The app as the local stack runs it, listening, with the browser streams as its sender. */
async function listening(t: TestApp, sender = new LocalStreamSender()) {
  const app = await buildApp(t.deps, { notifications: { sender, worker: false } });
  // Port 0 lets the system pick a free port, so test files running side by side don't collide. The
  // real number can be read from address() only once listen has finished.
  await app.listen({ host: '127.0.0.1', port: 0 });
  closers.push(() => app.close());
  const { port } = app.server.address() as AddressInfo;
  // The worker gets the very sender the app was built with. Listeners are registered on that
  // object, so a worker with a sender of its own would find none of the open streams. The test
  // calls runOnce itself and so decides when a notice goes out.
  const worker = new NotificationWorker({
    db: t.db,
    dbKind: t.deps.dbKind,
    clock: t.clock,
    sender,
  });
  return { app, base: `http://127.0.0.1:${port}`, sender, worker };
}

interface Event {
  event: string;
  data: unknown;
}

/** An open event stream: its status, and the events as they come. */
async function openStream(url: string, token?: string) {
  const controller = new AbortController();
  const res = await fetch(url, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
    signal: controller.signal,
  });
  // Registered at once, so a test that fails halfway still drops its connection. Aborting a second
  // time after close() has no effect.
  closers.push(async () => controller.abort());
  // The decoder holds back the bytes of a character split between two chunks, so the buffer gets
  // whole characters only.
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  const events: Event[] = [];
  // Waits for as long as it takes, with no limit of its own: an event that doesn't come shows as
  // the test's timeout, and a stream the server ends shows as an error.
  async function next(): Promise<Event> {
    for (;;) {
      // A blank line ends an event, but a chunk may hold half an event or several. One block is
      // cut off per turn and the rest stays for later: with 'event: notifica\ndata: {}\n\nevent'
      // the end is found at 24, the block is the first 24 characters, and 'event' stays in the
      // buffer until more arrives.
      const at = buffer.indexOf('\n\n');
      if (at >= 0) {
        const block = buffer.slice(0, at);
        buffer = buffer.slice(at + 2);
        // Lines starting with a colon are comments in the event stream format. A block made only
        // of them is skipped, and the loop goes on with what is already buffered.
        const lines = block.split('\n').filter((l) => !l.startsWith(':'));
        if (lines.length === 0) continue;
        // An event without a name is a 'message' by the format's own default. The parser expects a
        // single data line holding JSON and throws if there is none.
        const event = lines.find((l) => l.startsWith('event: '))?.slice(7) ?? 'message';
        const data = JSON.parse(lines.find((l) => l.startsWith('data: '))!.slice(6));
        events.push({ event, data });
        return { event, data };
      }
      const { value, done } = await reader.read();
      if (done) throw new Error('stream ended');
      buffer += value;
    }
  }
  return { res, next, events, close: () => controller.abort() };
}

describe("the signed-in user's notification stream", () => {
  let t: TestApp;
  let f: Fixture;

  async function setUp() {
    t = await createTestApp({ now: rome('2026-03-24', '08:00') });
    // Goes on the list before the app that listening() adds, so the app is closed first.
    closers.push(() => t.close());
    f = await seedFixture(t);
    return listening(t);
  }

  it("carries the user's own notices as the app reads a push, and no one else's", async () => {
    const { base, worker } = await setUp();
    const vendor = await openStream(`${base}/api/v1/notifiche/stream`, f.tokens.vendor1);
    const other = await openStream(`${base}/api/v1/notifiche/stream`, f.tokens.vendor2);
    expect(vendor.res.status).toBe(200);
    expect(vendor.res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(vendor.res.headers.get('cache-control')).toContain('no-transform');

    const booked = await book(t, f, { day: '2026-03-25', from: '10:00', to: '10:30' });
    // The booking has been answered by now, so its notice is in the database and this one run can
    // deliver it to the stream opened above.
    await worker.runOnce();
    const { event, data } = await vendor.next();
    expect(event).toBe('notifica');
    expect(data).toEqual({
      notificationId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      title: 'Nuova richiesta di prenotazione',
      body: expect.stringContaining('Barberia Uno'),
      additionalData: {
        page_url: `/app/esercizi/${f.e1}/risorse/${f.r1}/appuntamenti-esercizio/${booked.body.data.id}`,
      },
    });
    expect(other.events).toEqual([]);
  });

  it('is refused without a valid token', async () => {
    const { base } = await setUp();
    expect((await fetch(`${base}/api/v1/notifiche/stream`)).status).toBe(401);
    const res = await fetch(`${base}/api/v1/notifiche/stream`, {
      headers: { authorization: 'Bearer nonsense' },
    });
    expect(res.status).toBe(401);
  });

  it('lets go of its listener when the client leaves, and lets the server close', async () => {
    const { base, sender, app } = await setUp();
    const stream = await openStream(`${base}/api/v1/notifiche/stream`, f.tokens.vendor1);
    // Polled, because the test sees the answer's headers and the server's listener through
    // different channels. The same goes for the client's departure below, which the server learns
    // of a little later.
    await vi.waitFor(() => expect(sender.listenerCount(f.users.vendor1.id)).toBe(1));
    stream.close();
    await vi.waitFor(() => expect(sender.listenerCount(f.users.vendor1.id)).toBe(0));
    // Left open on purpose: the next line has to end a live stream, which would otherwise keep the
    // server from closing.
    await openStream(`${base}/api/v1/notifiche/stream`, f.tokens.vendor1);
    await app.close();
    expect(sender.listenerCount(f.users.vendor1.id)).toBe(0);
  });

  it('is not served where the sender is the push service', async () => {
    t = await createTestApp();
    closers.push(() => t.close());
    f = await seedFixture(t);
    // This sender can only send and has no listeners to offer, so the stream route answers 404
    // even to a valid token.
    const app: FastifyInstance = await buildApp(t.deps, {
      notifications: { sender: { send: async () => undefined }, worker: false },
    });
    closers.push(() => app.close());
    const res = await call(app, 'GET', '/api/v1/notifiche/stream', { token: f.tokens.vendor1 });
    expect(res.status).toBe(404);
  });
});

describe("the count of a business's requests waiting for an answer", () => {
  it('counts the open requests still to answer, for its vendor only', async () => {
    const t = await createTestApp({ now: rome('2026-03-24', '08:00') });
    closers.push(() => t.close());
    const f = await seedFixture(t);
    const url = `/api/v1/esercizi/${f.e1}/richieste-in-attesa`;
    const count = async () =>
      (await call(t.app, 'GET', url, { token: f.tokens.vendor1 })).body.data.count;
    expect(await count()).toBe(0);
    const one = await book(t, f, { day: '2026-03-25', from: '10:00', to: '10:30' });
    await book(t, f, { day: '2026-03-25', from: '11:00', to: '11:30', token: f.tokens.clienteB });
    // An unpaid card booking counts until the server cancels it.
    await book(t, f, { day: '2026-03-26', from: '11:00', to: '11:30', tipo: 2 });
    expect(await count()).toBe(3);
    const path = `/api/v1/esercizi/${f.e1}/risorse/${f.r1}/appuntamenti/${one.body.data.id}`;
    await call(t.app, 'POST', `${path}/accetta`, { token: f.tokens.vendor1 });
    expect(await count()).toBe(2);
    // Three requests were counted, accepting one left two, and five minutes on the clock take out
    // the unpaid card booking, leaving one.
    t.clock.advance(5 * 60_000);
    expect(await count()).toBe(1);
    expect((await call(t.app, 'GET', url, { token: f.tokens.vendor2 })).status).toBe(403);
    expect((await call(t.app, 'GET', url, { token: f.tokens.clienteA })).status).toBe(403);
  });
});

describe("a resource's free-time events", () => {
  it('tell a listener of a booking written by another process, and stay quiet otherwise', async () => {
    // Two apps over one database. The stream is opened on the first and the booking is made
    // through the second, so no call inside the first process can announce it.
    const two = await createTwoProcesses({ now: rome('2026-03-24', '08:00') });
    closers.push(() => two.close());
    const f = await seedFixture(two.one);
    const { base } = await listening(two.one);
    const url = `${base}/api/v1/esercizi/${f.e1}/risorse/${f.r1}/disponibilita/eventi?giorno=2026-03-25`;
    const stream = await openStream(url, f.tokens.clienteA);
    expect(stream.res.status).toBe(200);
    const other = await openStream(
      `${base}/api/v1/esercizi/${f.e1}/risorse/${f.rSpazi}/disponibilita/eventi`,
      f.tokens.clienteA,
    );
    // Written through the other process, which this one hears of by the counters alone.
    const res = await book(two.two, f, {
      day: '2026-03-25',
      from: '10:00',
      to: '10:30',
      token: f.tokens.clienteB,
    });
    expect(res.status).toBe(201);
    expect((await stream.next()).event).toBe('disponibilita');
    expect(other.events).toEqual([]);
  });

  // The first row pairs a resource with a business it doesn't belong to and takes the empty
  // default query; the second has a valid path and an unreadable day. Both must come back as an
  // ordinary status.
  it.each([
    ['another business', (f: Fixture) => `/api/v1/esercizi/${f.e2}/risorse/${f.r1}`, 404],
    ['a bad day', (f: Fixture) => `/api/v1/esercizi/${f.e1}/risorse/${f.r1}`, 400, '?giorno=x'],
  ])('refuses a resource of %s', async (_case, path, status, query = '') => {
    const t = await createTestApp();
    closers.push(() => t.close());
    const f = await seedFixture(t);
    const { base } = await listening(t);
    const res = await fetch(`${base}${path(f)}/disponibilita/eventi${query}`, {
      headers: { authorization: `Bearer ${f.tokens.clienteA}` },
    });
    expect(res.status).toBe(status);
  });
});
