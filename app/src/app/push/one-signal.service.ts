import { DOCUMENT, Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { environment } from '../../environments/environment';
import { DataService } from '../core/data.service';
import { escapeHtml } from '../core/html';
import { MsgService } from '../core/msg.service';
import { ServerService } from '../core/server.service';
import { PushNotification, PushNotifications } from '../platform/push/push-notifications';
import { pushNotificationsFor } from '../platform/push/push.providers';
import { SystemUi } from '../platform/shell/system-ui';
import { WaitingRequestsService } from './waiting-requests.service';

const POLL_MS = 5000;
const HOME = '/app/esercizi';

/**
 * Push notifications: shows each one once in a dialog, opens the page it names, and
 * tells the server which push registration belongs to the signed-in user.
 */
@Injectable({ providedIn: 'root' })
export class OneSignalService {
  private readonly push = inject(PushNotifications, { optional: true }) ?? pushNotificationsFor();
  private readonly systemUi = inject(SystemUi);
  private readonly dataSrv = inject(DataService);
  private readonly serverSrv = inject(ServerService);
  private readonly msgSrv = inject(MsgService);
  private readonly router = inject(Router);
  private readonly document = inject(DOCUMENT);
  private readonly waitingRequests = inject(WaitingRequestsService);

  /** Ids of the notifications handled since start, so one delivered twice is shown once. */
  readonly notificheLette = new Set<string>();
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private ticking = false;

  async init(): Promise<void> {
    try {
      await this.push.setAppId(environment.oneSignalAppId);
      this.dataSrv.oneSignal = this.push;
      this.push.setForegroundHandler((event) => {
        this.push
          .removeNotification(event.notification.notificationId)
          .catch((err) => console.warn('OneSignal removeNotification', err));
        this.handle(event.notification);
        event.complete(event.notification);
      });
      this.push.setOpenedHandler((notification) => this.handle(notification));
    } catch (err) {
      console.warn('OneSignal non disponibile', err);
    }
  }

  async checkOnesignalPermission(): Promise<void> {
    try {
      const state = await this.push.getDeviceState();
      if (!state) {
        await this.openSettings();
        return;
      }
      this.dataSrv.onesignalObj = { userId: state.userId, pushToken: '' };
      if (state.subscribed) {
        this.sendRegID();
      } else if (await this.push.promptForPermission()) {
        this.sendRegID();
      } else {
        await this.msgSrv.error(
          'Le notifiche risultano essere disabilitate.<br>Non potremo inviarti aggiornamenti sullo stato dei tuoi ordini.<br>Abilita le notifiche dalle impostazioni di sistema!',
          undefined,
          'Notifiche Disabilitate',
        );
      }
    } catch (err) {
      console.warn('OneSignal permessi', err);
    }
  }

  /** Polls until a real user is known, then sends the registration once. */
  sendRegID(): void {
    this.stopPolling();
    this.pollTimer = setInterval(() => void this.tick(), POLL_MS);
  }

  showNotifica(title: string, subtitle: string | undefined, body: string): void {
    const heading = subtitle ? `<h3>${escapeHtml(subtitle)}</h3>` : '';
    // SweetAlert2 renders the title as markup too, so it is escaped like the body.
    void this.msgSrv.sw({ title: escapeHtml(title), html: `${heading}<p>${escapeHtml(body)}</p>` });
  }

  async openSettings(): Promise<void> {
    await this.msgSrv.confirm({
      title: 'Notifiche disabilitate',
      html: 'Non potrai ricevere notifiche sugli appuntamenti presi.<br>Entrare nelle impostazioni per abilitare le notifiche?',
    });
    try {
      await this.systemUi.openAppSettings();
    } catch (err) {
      console.warn('Impostazioni non disponibili', err);
    }
  }

  async clearNotifications(): Promise<void> {
    await this.systemUi.clearBadge().catch(() => undefined);
    await this.push.clearAll().catch((err) => console.warn('OneSignal clearAll', err));
  }

  private handle(notification: PushNotification): void {
    if (this.notificheLette.has(notification.notificationId)) return;
    this.notificheLette.add(notification.notificationId);

    const extra = notification.additionalData ?? {};
    this.showNotifica(
      notification.title ?? '',
      extra.subtitle || notification.subtitle,
      notification.body ?? '',
    );
    void this.clearNotifications();
    // A request or a cancellation may have changed what waits for the vendor.
    void this.waitingRequests.refresh();

    const target = this.appPath(extra.page_url);
    if (target === null) return;
    this.systemUi.hideSplash().catch(() => undefined);
    // Through the business list, so that going back from the page lands there. A user
    // already on the list gets `false` from the router (same address), so the check is
    // where the app stands, not what the first navigation answered.
    void this.router
      .navigateByUrl(HOME)
      .then(() => (this.onHome() ? this.router.navigateByUrl(target) : false))
      .catch((err: unknown) => console.warn('Navigazione notifica', err));
  }

  private onHome(): boolean {
    return this.router.url.split(/[?#]/)[0] === HOME;
  }

  /**
   * The in-app path of a notification's `page_url`: a relative path, or an address on
   * the app's own origin. Anything else (another site, other schemes) is ignored.
   */
  private appPath(pageUrl: unknown): string | null {
    if (typeof pageUrl !== 'string' || pageUrl.trim() === '') return null;
    const here = this.document.location;
    let url: URL;
    try {
      url = new URL(pageUrl.trim(), `${here.protocol}//${here.host}/`);
    } catch {
      return null;
    }
    // Protocol and host rather than origin: custom schemes (capacitor://) have a "null" origin.
    if (url.protocol !== here.protocol || url.host !== here.host) return null;
    return url.pathname + url.search + url.hash;
  }

  private async tick(): Promise<void> {
    const user = this.dataSrv.user;
    if (user.IsUtenteAnonimo) {
      this.stopPolling();
      return;
    }
    const id = user.ID;
    if (id === undefined || id === null || this.ticking) return;
    this.ticking = true;
    try {
      // On a first start the push service may have no id yet (before permission): the server
      // refuses a registration without one, so the poll goes on until the id exists.
      if (!(await this.deviceUserId())) return;
    } finally {
      this.ticking = false;
    }
    if (this.pollTimer === null) return;
    // Stopped before the answer: there is no retry either way, and a slow answer must
    // not let the next tick send the registration again.
    this.stopPolling();
    this.serverSrv
      .post(
        `${environment.apiPrefix}users/${encodeURIComponent(String(id))}/regids`,
        this.dataSrv.onesignalObj,
      )
      .catch((err: unknown) => console.warn('Registrazione push non inviata', err));
  }

  /** The push service's id of this device, asked again while it is still unknown. */
  private async deviceUserId(): Promise<string | null> {
    if (this.dataSrv.onesignalObj.userId) return this.dataSrv.onesignalObj.userId;
    const state = await this.push.getDeviceState().catch(() => null);
    if (!state?.userId) return null;
    this.dataSrv.onesignalObj = { ...this.dataSrv.onesignalObj, userId: state.userId };
    return state.userId;
  }

  private stopPolling(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }
}
