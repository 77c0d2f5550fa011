// The port through which the worker hands a notification to whatever delivers it.

export interface OutgoingNotification {
  /** The notification's own id (a UUID), for the app to show it once and the service to dedupe. */
  id: string;
  userId: number;
  /** The push service's ids of the user's devices. */
  deviceIds: readonly string[];
  title: string;
  body: string;
  pageUrl: string;
}

/**
 * Delivers one notification; resolves once it is handed over. A `SendError` that is not
 * `retryable` means trying again cannot help; any other failure is tried again later.
 */
export interface NotificationSender {
  send(notification: OutgoingNotification): Promise<void>;
}

/** A failure told in words that carry no key and no device id, safe for a log line. */
export class SendError extends Error {
  readonly retryable: boolean;

  constructor(message: string, retryable: boolean) {
    super(message);
    this.retryable = retryable;
  }
}

/** Where notifications are switched off: each is let go as delivered. */
export class SilentSender implements NotificationSender {
  async send(): Promise<void> {}
}
