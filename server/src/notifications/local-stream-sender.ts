import type { NotificationSender, OutgoingNotification } from './sender.ts';

/** What a listener is handed: the fields the app reads of a push notification. */
export interface StreamedNotification {
  notificationId: string;
  title: string;
  body: string;
  additionalData: { page_url: string };
}

type Listener = (notification: StreamedNotification) => void;

/**
 * The local stack's stand-in for the push service: each notification goes to the open streams
 * of its user in this process (server-sent events the browser build listens to). A user with
 * no stream open here misses it, as a phone that is off misses an expired push.
 */
export class LocalStreamSender implements NotificationSender {
  readonly #listeners = new Map<number, Set<Listener>>();

  /** Adds a listener of one user's notifications; returns its removal. */
  listen(userId: number, listener: Listener): () => void {
    let set = this.#listeners.get(userId);
    if (!set) this.#listeners.set(userId, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.#listeners.get(userId) === set) this.#listeners.delete(userId);
    };
  }

  listenerCount(userId: number): number {
    return this.#listeners.get(userId)?.size ?? 0;
  }

  async send(n: OutgoingNotification): Promise<void> {
    const streamed: StreamedNotification = {
      notificationId: n.id,
      title: n.title,
      body: n.body,
      additionalData: { page_url: n.pageUrl },
    };
    for (const listener of this.#listeners.get(n.userId) ?? []) listener(streamed);
  }
}
