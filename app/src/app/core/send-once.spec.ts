/*
 * Checks the guard made by `sendOnce`, using a promise settled by hand to hold one call under way
 * while others are made.
 */
import { sendOnce } from './send-once';

/** A promise the test settles by hand. */
function deferred() {
  let resolve!: () => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('sendOnce', () => {
  it('ignores calls while the first is under way, and runs again once it has settled', async () => {
    const pending = deferred();
    const sent: string[] = [];
    const send = sendOnce((what: string) => {
      sent.push(what);
      return pending.promise;
    });

    const first = send('a');
    // The ignored call completes at once, so this await does not wait for the pending first one.
    await send('b');
    expect(sent).toEqual(['a']);
    expect(send.busy()).toBe(true);

    pending.resolve();
    await first;
    expect(send.busy()).toBe(false);
    // The action runs synchronously up to its first await, so 'c' is recorded without waiting.
    void send('c');
    expect(sent).toEqual(['a', 'c']);
  });

  it.each([
    ['a rejected promise', () => Promise.reject(new Error('500'))],
    [
      'a thrown error',
      () => {
        throw new Error('sync');
      },
    ],
  ])('opens again after %s, without throwing at the caller', async (_, action) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const send = sendOnce(action);
    // Both cases end alike because the action is called inside the guard's `try`, which catches a
    // throw and a rejection.
    await expect(send()).resolves.toBeUndefined();
    expect(send.busy()).toBe(false);
  });

  it('keeps each guarded action apart', async () => {
    const pending = deferred();
    const pay = sendOnce(() => pending.promise);
    let cancels = 0;
    const cancel = sendOnce(() => void cancels++);
    void pay();
    // Would never run its action if the two guards shared one `busy` signal, as `pay` is still
    // pending.
    await cancel();
    expect(cancels).toBe(1);
    pending.resolve();
  });
});
