import { SendError, type NotificationSender, type OutgoingNotification } from './sender.ts';

export const ONESIGNAL_URL = 'https://api.onesignal.com/notifications?c=push';

/** How long the push service may take to answer one notification. */
const TIMEOUT_MS = 10_000;

export interface OneSignalOptions {
  appId: string;
  restApiKey: string;
  /** In place of the global fetch (tests). */
  fetch?: typeof fetch;
  url?: string;
}

/**
 * The push service's REST interface: one message per notification, to the subscriptions the
 * user's devices registered. The notification's id goes as the idempotency key, so a retry of
 * one the service took already (its answer lost) is not shown twice.
 */
export class OneSignalRestSender implements NotificationSender {
  readonly #options: OneSignalOptions;

  constructor(options: OneSignalOptions) {
    this.#options = options;
  }

  async send(n: OutgoingNotification): Promise<void> {
    // No device registered: nothing the service could deliver.
    if (n.deviceIds.length === 0) return;
    const doFetch = this.#options.fetch ?? fetch;
    let res: Response;
    try {
      res = await doFetch(this.#options.url ?? ONESIGNAL_URL, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Key ${this.#options.restApiKey}`,
        },
        body: JSON.stringify({
          app_id: this.#options.appId,
          target_channel: 'push',
          include_subscription_ids: n.deviceIds,
          idempotency_key: n.id,
          headings: { it: n.title, en: n.title },
          contents: { it: n.body, en: n.body },
          data: { page_url: n.pageUrl },
        }),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    } catch (error) {
      // The cause's name only: its message may quote the request.
      throw new SendError(`push service unreachable (${(error as Error).name})`, true);
    }
    await res.body?.cancel().catch(() => undefined);
    if (res.ok) return;
    const retryable = res.status === 429 || res.status >= 500;
    throw new SendError(`push service answered ${res.status}`, retryable);
  }
}
