import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createTwoProcesses,
  seedFixture,
  type Fixture,
  type TestApp,
  type TwoProcesses,
} from '../helpers.ts';

// A read of the counters shared by the requests of one turn must still be made after each of
// them arrived: whoever asks while a read is under way waits for the next one.
let one: TestApp;
let two: TestApp;
let f: Fixture;
let processes: TwoProcesses;

beforeEach(async () => {
  // The first's queries answer a turn late, as over a network, so a read can be caught under way.
  processes = await createTwoProcesses({ slowQueries: true });
  ({ one, two } = processes);
  f = await seedFixture(one);
});
afterEach(() => processes.close());

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('the counters read by a request', () => {
  it.each([
    { name: 'of the sessions', risorsa: () => undefined },
    { name: 'with a resource', risorsa: () => f.r1 },
  ])('$name see a write committed while an earlier read was under way', async ({ risorsa }) => {
    const under = one.deps.caches.counters.read(risorsa());
    await nextTurn();
    // Another process revokes a token and renames the resource: both counters move on.
    await two.db
      .insertInto('revoked_tokens')
      .values({ token_hash: 'h', expires_at: one.clock.now() + 60_000 })
      .execute();
    await two.db.updateTable('risorse').set({ nome: 'Franco B.' }).where('id', '=', f.r1).execute();
    const after = one.deps.caches.counters.read(risorsa());
    const now = await two.deps.caches.counters.read(risorsa());
    expect(await after).toEqual(now);
    expect((await under).sessioni).toBeLessThanOrEqual(now.sessioni);
  });

  it('are shared by the requests of one turn', async () => {
    const { counters } = one.deps.caches;
    const [a, b] = [counters.read(f.r1), counters.read(f.r1)];
    expect(a).toBe(b);
    const sessionsOnly = counters.read();
    expect(sessionsOnly).not.toBe(a);
    expect(await a).toMatchObject({ risorsaId: f.r1, freeTime: { versione: expect.any(Number) } });
    expect(await sessionsOnly).toEqual({ sessioni: (await a).sessioni });
  });
});
