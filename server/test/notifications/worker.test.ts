/*
 * Runs the notification worker against a test database, with a sender that records and a clock
 * moved by hand. A notice starts as a row, put there by enqueue or by a booking call; runOnce
 * claims the rows that are due, passes them to the sender and writes the outcome back to the row.
 * Tests therefore look in two places, at what the sender received and at the row's attempts, times
 * and outcome. Since a row is picked up by its due time, the clock has to be moved before the run
 * that should find it.
 */
import { afterEach, describe, expect, it } from 'vitest';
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
import { NotificationWorker, type WorkerOptions } from '../../src/notifications/worker.ts';
import {
  SendError,
  type NotificationSender,
  type OutgoingNotification,
} from '../../src/notifications/sender.ts';
import { enqueue } from '../../src/notifications/outbox.ts';
import { registerDevice } from '../../src/users/repository.ts';

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

class RecordingSender implements NotificationSender {
  readonly sent: OutgoingNotification[] = [];
  /** Failures to throw, one per call, before it starts taking them. */
  failures: Error[] = [];
  /**
   * Each call uses up one planned failure, and a notice is recorded only when none is left. So
   * sent holds deliveries that succeeded, not attempts.
   */
  async send(n: OutgoingNotification) {
    const failure = this.failures.shift();
    if (failure) throw failure;
    this.sent.push(n);
  }
}

/**
 * Both levels go into one array, so a test can check the text without depending on the level it
 * was logged at.
 */
function logLines() {
  const lines: string[] = [];
  return {
    lines,
    log: { warn: (m: string) => lines.push(m), error: (m: string) => lines.push(m) },
  };
}

/**
 * The options are spread last, so a test's own log replaces the default one, which collects into
 * an array that is dropped and keeps the test output quiet.
 */
function workerOf(t: TestApp, sender: NotificationSender, options: WorkerOptions = {}) {
  return new NotificationWorker(
    { db: t.db, dbKind: t.deps.dbKind, clock: t.clock, sender },
    { log: logLines().log, ...options },
  );
}

async function setUp() {
  const t = await createTestApp({ now: rome('2026-03-24', '08:00') });
  closers.push(() => t.close());
  return { t, f: await seedFixture(t) };
}

/**
 * Due at the present clock time, so the next run takes it without moving the clock. It belongs to
 * no appointment, and calling this again adds a separate notice.
 */
async function oneNotice(t: TestApp, f: Fixture) {
  await enqueue(
    t.db,
    [
      {
        userId: f.users.clienteA.id,
        appuntamentoId: null,
        tipo: 'accettata',
        titolo: 'Prenotazione confermata',
        testo: 'Testo',
        pageUrl: '/app/esercizi/1/risorse/1/appuntamenti/1',
        dueAt: t.clock.now(),
      },
    ],
    t.clock.now(),
  );
}

const stateOf = (t: TestApp) =>
  t.db.selectFrom('notifiche').select(['attempts', 'next_at', 'sent_at', 'esito']).execute();

describe('delivering the outbox', () => {
  it("sends a notice once, to the user's registered devices, with its page", async () => {
    const { t, f } = await setUp();
    await registerDevice(t.db, f.users.clienteA.id, 'device-a', '', t.clock.now());
    await oneNotice(t, f);
    const sender = new RecordingSender();
    const worker = workerOf(t, sender);
    // runOnce returns how many notices it took. The second run returns 0 because the first left
    // the row marked as sent.
    expect(await worker.runOnce()).toBe(1);
    expect(await worker.runOnce()).toBe(0);
    expect(sender.sent).toEqual([
      {
        id: expect.stringMatching(/^[0-9a-f-]{36}$/),
        userId: f.users.clienteA.id,
        deviceIds: ['device-a'],
        title: 'Prenotazione confermata',
        body: 'Testo',
        pageUrl: '/app/esercizi/1/risorse/1/appuntamenti/1',
      },
    ]);
    // The clock hasn't moved since the notice was queued, so both times equal the present one.
    expect(await stateOf(t)).toEqual([
      { attempts: 1, next_at: t.clock.now(), sent_at: t.clock.now(), esito: 'inviata' },
    ]);
  });

  it('delivers each notice once across two processes working at the same time', async () => {
    const two = await createTwoProcesses();
    closers.push(() => two.close());
    const f = await seedFixture(two.one);
    for (let i = 0; i < 30; i++) await oneNotice(two.one, f);
    const sender = new RecordingSender();
    // Each with its own connections to the one database, taking small batches in turn.
    const workers = [two.one, two.two].map((t) => workerOf(t, sender, { batch: 4 }));
    // Ten rounds of two workers with batches of 4 give room for 80 notices, well above the 30
    // queued, so a round in which the workers compete for the same rows can still be made up for.
    for (let round = 0; round < 10; round++) await Promise.all(workers.map((w) => w.runOnce()));
    const ids = sender.sent.map((n) => n.id);
    expect(ids).toHaveLength(30);
    // The length shows that none was lost, the set that none went out twice.
    expect(new Set(ids).size).toBe(30);
  });

  it('leaves a claimed notice to another worker only once the lease is over', async () => {
    const { t, f } = await setUp();
    await oneNotice(t, f);
    // A send that never settles stands for a worker that dies or hangs after claiming its notice.
    const stuck: NotificationSender = { send: () => new Promise(() => undefined) };
    // Not awaited, since this run can't finish.
    void workerOf(t, stuck, { leaseMs: 60_000 }).runOnce();
    // Yields to the event loop so that the stuck run can claim the notice before the clock moves;
    // the lease is counted from that moment.
    await new Promise((resolve) => setImmediate(resolve));
    const sender = new RecordingSender();
    const other = workerOf(t, sender, { leaseMs: 60_000 });
    // One millisecond short of the 60,000 of the lease: the claim still holds, and the next
    // millisecond frees it.
    t.clock.advance(59_999);
    expect(await other.runOnce()).toBe(0);
    t.clock.advance(1);
    expect(await other.runOnce()).toBe(1);
    expect(sender.sent).toHaveLength(1);
  });

  it('retries a failure of the push service with a doubling wait, and gives up after the limit', async () => {
    const { t, f } = await setUp();
    await oneNotice(t, f);
    const sender = new RecordingSender();
    // The second argument says whether another try makes sense; the next test passes false.
    sender.failures = [1, 2, 3].map(() => new SendError('push service answered 503', true));
    const { lines, log } = logLines();
    const worker = workerOf(t, sender, { backoffMs: 1000, maxAttempts: 3, log });
    const start = t.clock.now();

    await worker.runOnce();
    expect(await stateOf(t)).toMatchObject([{ attempts: 1, next_at: start + 1000, sent_at: null }]);
    t.clock.advance(999);
    expect(await worker.runOnce()).toBe(0);
    t.clock.advance(1);
    await worker.runOnce();
    // The first wait is 1000 ms, so the second attempt runs at start + 1000. Its wait doubles to
    // 2000, which gives start + 3000. The third attempt reaches maxAttempts and the notice is
    // dropped instead of getting a new time.
    expect(await stateOf(t)).toMatchObject([{ attempts: 2, next_at: start + 3000, sent_at: null }]);
    t.clock.advance(2000);
    await worker.runOnce();
    expect(await stateOf(t)).toMatchObject([{ attempts: 3, esito: 'scartata' }]);
    t.clock.advance(60_000);
    expect(await worker.runOnce()).toBe(0);
    expect(sender.sent).toEqual([]);
    expect(lines).toEqual([
      expect.stringMatching(/notice \d+ given up after 3 attempt\(s\): push service answered 503/),
    ]);
  });

  it('gives up at once what the push service refused for good', async () => {
    const { t, f } = await setUp();
    await oneNotice(t, f);
    const sender = new RecordingSender();
    // Marked as final, so one attempt is enough to drop the notice.
    sender.failures = [new SendError('push service answered 400', false)];
    await workerOf(t, sender).runOnce();
    expect(await stateOf(t)).toMatchObject([{ attempts: 1, esito: 'scartata' }]);
  });

  it("names no device id and no failure's own words in its log", async () => {
    const { t, f } = await setUp();
    await registerDevice(t.db, f.users.clienteA.id, 'device-secret-id', '', t.clock.now());
    await oneNotice(t, f);
    const sender = new RecordingSender();
    // Unlike the SendError above, whose message does reach the log, this error's text carries a
    // key and a device id. With maxAttempts at 1 the first failure already writes the line to be
    // checked.
    sender.failures = [new TypeError('fetch failed for Key rest-key-123 to device-secret-id')];
    const { lines, log } = logLines();
    await workerOf(t, sender, { maxAttempts: 1, log }).runOnce();
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toMatch(/device-secret-id|rest-key-123/);
  });
});

describe('delivering a reminder', () => {
  async function confirmed() {
    const { t, f } = await setUp();
    const res = await book(t, f, { day: '2026-03-26', from: '10:00', to: '10:30' });
    const path = `/api/v1/esercizi/${f.e1}/risorse/${f.r1}/appuntamenti/${res.body.data.id}`;
    await call(t.app, 'POST', `${path}/accetta`, { token: f.tokens.vendor1 });
    return { t, f, path };
  }

  // The first run clears out what the booking and later calls have queued, and the recorded list
  // is emptied so that only reminders remain. The clock is then set to one millisecond before
  // 18:00 on the day before the appointment, when nothing may go out, and then to 18:00 exactly.
  async function remindersSent(t: TestApp) {
    const sender = new RecordingSender();
    const worker = workerOf(t, sender);
    await worker.runOnce();
    sender.sent.length = 0;
    t.clock.current = rome('2026-03-25', '18:00') - 1;
    await worker.runOnce();
    expect(sender.sent).toEqual([]);
    t.clock.current = rome('2026-03-25', '18:00');
    await worker.runOnce();
    return sender.sent.map((n) => n.title);
  }

  it('goes out at its time for an appointment that still holds', async () => {
    const { t } = await confirmed();
    expect(await remindersSent(t)).toEqual(['Promemoria appuntamento']);
  });

  it('is not sent for an appointment cancelled meanwhile', async () => {
    const { t, f, path } = await confirmed();
    await call(t.app, 'POST', `${path}/annulla`, { token: f.tokens.clienteA });
    expect(await remindersSent(t)).toEqual([]);
  });

  it('is sent once, for the new time, after a move', async () => {
    const { t, f, path } = await confirmed();
    // The move stays on the same day, so the reminder is still due at 18:00 the day before. A
    // reminder left over from the old time would fall due in the same run and show up as a second
    // title.
    await call(t.app, 'PUT', path, {
      token: f.tokens.vendor1,
      body: {
        inizio: new Date(rome('2026-03-26', '15:00')).toISOString(),
        fine: new Date(rome('2026-03-26', '15:30')).toISOString(),
      },
    });
    expect(await remindersSent(t)).toEqual(['Promemoria appuntamento']);
    // Picks the reminder that was really sent, whatever other reminder rows the move may have
    // left, and checks that its text has the new hour.
    const [reminder] = await t.db
      .selectFrom('notifiche')
      .select('testo')
      .where('tipo', '=', 'promemoria')
      .where('esito', '=', 'inviata')
      .execute();
    expect(reminder.testo).toContain('alle 15:00');
  });
});
