/*
 * Tests the sender that passes a notice to OneSignal's REST API, using a fake fetch, so nothing
 * leaves the machine. The fake records each request and gives the answer the test chose, which
 * lets the tests check the exact message sent and how failures are sorted into those worth
 * retrying and those not. Error texts must not carry the API key.
 */
import { describe, expect, it } from 'vitest';
import { OneSignalRestSender, ONESIGNAL_URL } from '../../src/notifications/onesignal-sender.ts';
import { SendError, type OutgoingNotification } from '../../src/notifications/sender.ts';

const APP_ID = '5eb5a37e-b458-11e3-ac11-000c2940e62c';
const KEY = 'os_v2_app_rest-key-not-real';

const notice: OutgoingNotification = {
  id: '2b8e5b32-9a3c-4d1e-8f0a-6f1f6a2d9c11',
  userId: 7,
  deviceIds: ['sub-1', 'sub-2'],
  title: 'Prenotazione confermata',
  body: 'Barberia Uno ha confermato il tuo appuntamento.',
  pageUrl: '/app/esercizi/1/risorse/2/appuntamenti/3',
};

/**
 * The request is recorded before the answer is produced, so it is kept even when the answer
 * throws. A throw inside this async function becomes a rejected promise, just as a broken
 * connection does with the real fetch.
 */
function senderAnswering(answer: () => Response | Promise<Response>) {
  const calls: { url: string; init: RequestInit }[] = [];
  const sender = new OneSignalRestSender({
    appId: APP_ID,
    restApiKey: KEY,
    fetch: (async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return answer();
    }) as typeof fetch,
  });
  return { sender, calls };
}

describe("the push service's REST sender", () => {
  it('sends one message to the devices, keyed by the notice for deduplication', async () => {
    const { sender, calls } = senderAnswering(() => Response.json({ id: 'msg-1' }));
    await sender.send(notice);
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe(ONESIGNAL_URL);
    expect(calls[0].init.method).toBe('POST');
    expect(calls[0].init.headers).toMatchObject({ authorization: `Key ${KEY}` });
    // An exact comparison: an extra or missing field fails. The notice's own id is the idempotency
    // key, so a repeated send carries the same one. The Italian text is also sent as the English
    // version.
    expect(JSON.parse(calls[0].init.body as string)).toEqual({
      app_id: APP_ID,
      target_channel: 'push',
      include_subscription_ids: ['sub-1', 'sub-2'],
      idempotency_key: notice.id,
      headings: { it: notice.title, en: notice.title },
      contents: { it: notice.body, en: notice.body },
      data: { page_url: notice.pageUrl },
    });
  });

  it('calls nobody for a user without devices', async () => {
    const { sender, calls } = senderAnswering(() => Response.json({}));
    // With no devices the call must end quietly, without an error and without a request.
    await sender.send({ ...notice, deviceIds: [] });
    expect(calls).toEqual([]);
  });

  // An overloaded or failing service may recover, so 503 and 429 are retryable; 400 and 403 would
  // fail again with the same request.
  it.each([
    [503, true],
    [429, true],
    [400, false],
    [403, false],
  ])('fails an answer %i as retryable: %s, in words without the key', async (status, retryable) => {
    // The answer repeats the key on purpose: the error may name the status but not quote the body.
    const { sender } = senderAnswering(
      () => new Response(JSON.stringify({ errors: [`bad key ${KEY}`] }), { status }),
    );
    // Turns the rejection into a value. Had the send succeeded, this would be undefined and the
    // next check would fail.
    const error = await sender.send(notice).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SendError);
    expect(error).toMatchObject({ retryable, message: `push service answered ${status}` });
  });

  it('fails a connection that never answers as retryable', async () => {
    // The key is planted in the network error's message, so passing that message on would fail the
    // last check.
    const { sender } = senderAnswering(() => {
      throw new TypeError(`fetch failed: ${KEY}`);
    });
    const error = (await sender.send(notice).catch((e: unknown) => e)) as SendError;
    expect(error.retryable).toBe(true);
    expect(error.message).not.toContain(KEY);
  });
});
