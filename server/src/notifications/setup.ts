import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../context.ts';
import type { Db } from '../db/database.ts';
import { EventStreams } from '../events/event-stream.ts';
import { FreeTimeWatch, freeTimeStreamRoutes } from '../events/free-time-watch.ts';
import { LocalStreamSender } from './local-stream-sender.ts';
import { DEFAULT_REMINDER_MINUTES, recordBookingEvent, type BookingEvent } from './notices.ts';
import { OneSignalRestSender } from './onesignal-sender.ts';
import { notificationRoutes } from './routes.ts';
import { SilentSender, type NotificationSender } from './sender.ts';
import { NotificationWorker, type WorkerOptions } from './worker.ts';

export interface NotificationSettings {
  /** `onesignal`: the push service; `local`: the browser streams of the local stack; `off`. */
  sender: 'onesignal' | 'local' | 'off';
  oneSignalAppId?: string;
  oneSignalRestApiKey?: string;
  /** Minutes after midnight of the day before an appointment at which its reminder goes. */
  reminderMinutes: number;
}

export interface NotificationParts {
  settings?: NotificationSettings;
  /** In place of the one the settings name (tests). */
  sender?: NotificationSender;
  /** The worker's tuning; false for none (a test runs its own). */
  worker?: WorkerOptions | false;
}

/** What booking handlers call, inside their transaction, to tell of a change. */
export interface Notices {
  record(
    trx: Db,
    event: BookingEvent,
    appointmentIds: readonly number[],
    now: number,
    actorId?: number,
  ): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    notices: Notices;
  }
}

function senderFor(settings: NotificationSettings): NotificationSender {
  if (settings.sender === 'onesignal') {
    return new OneSignalRestSender({
      appId: settings.oneSignalAppId!,
      restApiKey: settings.oneSignalRestApiKey!,
    });
  }
  return settings.sender === 'local' ? new LocalStreamSender() : new SilentSender();
}

/**
 * The server's notices and live events: the outbox writer the booking handlers call, its worker
 * (running while the server listens), and the streams. Returns what registers the signed-in
 * routes.
 */
export function setUpNotifications(app: FastifyInstance, deps: AppDeps, parts: NotificationParts) {
  const settings = parts.settings ?? { sender: 'local', reminderMinutes: DEFAULT_REMINDER_MINUTES };
  const sender = parts.sender ?? senderFor(settings);
  const reminderMinutes = settings.reminderMinutes;
  app.decorate('notices', {
    record: (trx, event, ids, now, actorId) =>
      recordBookingEvent(trx, event, ids, now, { reminderMinutes, actorId }),
  } satisfies Notices);

  const streams = new EventStreams(app);
  const watch = new FreeTimeWatch(deps.db);
  app.addHook('onClose', async () => watch.stop());
  if (parts.worker !== false) {
    const worker = new NotificationWorker(
      { db: deps.db, dbKind: deps.dbKind, clock: deps.clock, sender },
      { ...parts.worker, log: parts.worker?.log ?? app.log },
    );
    app.addHook('onListen', async () => worker.start());
    app.addHook('onClose', async () => worker.stop());
  }
  const local = sender instanceof LocalStreamSender ? sender : undefined;
  return async (api: FastifyInstance) => {
    await notificationRoutes(api, deps, streams, local);
    await freeTimeStreamRoutes(api, deps, streams, watch);
  };
}
