/*
 * Drives OneSignalService through fake ports and checks what reaches the dialog, the router and
 * the server. A test adjusts the fakes returned by setUp, then starts the service, then delivers a
 * notification or moves the clock. Notifications need init first, because it installs both
 * handlers. The notification tests wait on real timers for chained promises, while the
 * registration tests use fake timers to step through the 5-second poll.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router, type Routes } from '@angular/router';
import { DataService } from '../core/data.service';
import { MsgService } from '../core/msg.service';
import { ServerService } from '../core/server.service';
import { User } from '../model/user';
import { PushNotification, PushNotifications } from '../platform/push/push-notifications';
import { FakePushNotifications } from '../platform/push/testing/fake-push-notifications';
import { SystemUi } from '../platform/shell/system-ui';
import { FakeSystemUi } from '../platform/shell/testing/fake-system-ui';
import { provideCorePlatformFakes } from '../platform/testing/core-platform.testing';
import { OneSignalService } from './one-signal.service';

@Component({ template: '' })
class BlankPage {}

/**
 * The default route accepts every address, so the step through the business list succeeds unless a
 * test passes routes of its own.
 */
function setUp(routes: Routes = [{ path: '**', component: BlankPage }]) {
  const push = new FakePushNotifications();
  const systemUi = new FakeSystemUi();
  const msg = {
    sw: vi.fn(async () => ({})),
    error: vi.fn(async () => undefined),
    confirm: vi.fn(async () => true as const),
  };
  const server = { post: vi.fn(async () => ({ status: 'ok' })) };
  TestBed.configureTestingModule({
    providers: [
      provideRouter(routes),
      provideCorePlatformFakes(),
      { provide: PushNotifications, useValue: push },
      { provide: SystemUi, useValue: systemUi },
      { provide: MsgService, useValue: msg },
      { provide: ServerService, useValue: server },
    ],
  });
  const router = TestBed.inject(Router);
  // The spy has no replacement implementation, so the real navigation still runs. It also records
  // the navigations a test makes itself.
  const navigate = vi.spyOn(router, 'navigateByUrl');
  const navigations = () => navigate.mock.calls.map(([url]) => String(url));
  const service = TestBed.inject(OneSignalService);
  const dataSrv = TestBed.inject(DataService);
  return { push, systemUi, msg, server, navigations, service, dataSrv, router };
}

const note = (extra: Partial<PushNotification> = {}): PushNotification => ({
  notificationId: 'n-1',
  title: 'Appuntamento',
  body: 'Confermato',
  ...extra,
});

/** Lets the handler's chained navigations finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('OneSignalService', () => {
  // The service reports failures through console.warn; the spy keeps the test output quiet and
  // lets the init test check that a warning was given.
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  describe('notifications', () => {
    it('shows a notification delivered to both handlers once, and hands the foreground one back', async () => {
      const { push, service, msg } = setUp();
      await service.init();

      // Both deliveries carry the id n-1. The first puts it in notificheLette and shows the
      // dialog, the second finds it there and returns early. Removing and completing belong to the
      // foreground handler alone, so each happens once.
      push.deliverForeground(note());
      push.open(note());

      expect(msg.sw).toHaveBeenCalledTimes(1);
      expect(push.removed).toEqual(['n-1']);
      expect(push.completed).toEqual([note()]);
    });

    it('shows different notifications each, and clears the badge and the tray after each', async () => {
      const { push, systemUi, service, msg } = setUp();
      await service.init();

      push.open(note({ notificationId: 'a' }));
      push.open(note({ notificationId: 'b' }));
      // The service clears the tray only after the badge call has ended, so the counts are
      // complete only once the pending promises have run.
      await settle();

      expect(msg.sw).toHaveBeenCalledTimes(2);
      expect(systemUi.badgeCleared).toBe(2);
      expect(push.clearCount).toBe(2);
    });

    // Rows without a title expect "Appuntamento", which escaping leaves unchanged. The last row
    // checks that title, subtitle and body are all escaped, since the dialog renders each of them
    // as markup.
    it.each([
      {
        name: 'the data subtitle wins over the plain one',
        extra: { subtitle: 'semplice', additionalData: { subtitle: 'dai dati' } },
        html: '<h3>dai dati</h3><p>Confermato</p>',
      },
      {
        name: 'the plain subtitle when the data has none',
        extra: { subtitle: 'semplice' },
        html: '<h3>semplice</h3><p>Confermato</p>',
      },
      { name: 'no heading without any subtitle', extra: {}, html: '<p>Confermato</p>' },
      {
        name: 'outside markup is shown as text',
        extra: { title: '<b>T</b>', body: '<img src=x onerror=alert(1)>', subtitle: 'a&b' },
        html: '<h3>a&amp;b</h3><p>&lt;img src=x onerror=alert(1)&gt;</p>',
        title: '&lt;b&gt;T&lt;/b&gt;',
      },
    ])('dialog: $name', async ({ extra, html, title }) => {
      const { push, service, msg } = setUp();
      await service.init();

      push.open(note(extra));

      expect(msg.sw).toHaveBeenCalledWith({ title: title ?? 'Appuntamento', html });
    });

    // A function, so the address is read while a test runs, not when the table is built. Protocol
    // and host are the two parts the service compares.
    const here = () => `${document.location.protocol}//${document.location.host}`;

    // Relative paths resolve against the app's root and keep their query, as in /app/presenze?x=1.
    // The refused addresses parse to another host or another protocol, and a missing page_url is
    // dropped before any parsing.
    it.each([
      { name: 'an app path', pageUrl: '/app/esercizi/3/risorse', opens: '/app/esercizi/3/risorse' },
      {
        name: 'a path without its leading slash',
        pageUrl: 'app/storico-prenotazioni',
        opens: '/app/storico-prenotazioni',
      },
      {
        name: "an address on the app's own origin",
        pageUrl: () => here() + '/app/presenze?x=1',
        opens: '/app/presenze?x=1',
      },
      { name: 'another site', pageUrl: 'https://evil.example/app/esercizi', opens: null },
      { name: 'a protocol-relative address', pageUrl: '//evil.example/app', opens: null },
      { name: 'a script address', pageUrl: 'javascript:alert(1)', opens: null },
      { name: 'no page_url', pageUrl: undefined, opens: null },
    ])('page_url: $name', async ({ pageUrl, opens }) => {
      const { push, service, navigations, systemUi } = setUp();
      await service.init();

      const url = typeof pageUrl === 'function' ? pageUrl() : pageUrl;
      push.open(note({ additionalData: url === undefined ? {} : { page_url: url } }));
      await settle();

      // An accepted address takes two navigations, the business list first so that going back
      // lands there. A refused one returns before the splash screen is hidden, hence no navigation
      // and a count of 0.
      expect(navigations()).toEqual(opens === null ? [] : ['/app/esercizi', opens]);
      expect(systemUi.splashHidden).toBe(opens === null ? 0 : 1);
    });

    it.each([
      { name: 'from another screen', from: '/login', refused: false, ends: '/app/presenze' },
      // The router answers false for the address already shown.
      {
        name: 'from the business list itself',
        from: '/app/esercizi',
        refused: false,
        ends: '/app/presenze',
      },
      {
        name: 'not when the business list is refused',
        from: '/login',
        refused: true,
        ends: '/login',
      },
    ])('page_url over the real router: $name', async ({ from, refused, ends }) => {
      // With refused true the guard keeps the router on /login. The service then sees that it is
      // not on the business list and never tries the target.
      const { push, service, router } = setUp([
        { path: 'login', component: BlankPage },
        { path: 'app/esercizi', component: BlankPage, canActivate: [() => !refused] },
        { path: 'app/presenze', component: BlankPage },
      ]);
      await router.navigateByUrl(from);
      await service.init();

      push.open(note({ additionalData: { page_url: '/app/presenze' } }));
      await settle();
      // The target navigation starts only after the first one has ended, so the chain gets a
      // second turn of the timer queue.
      await settle();

      expect(router.url).toBe(ends);
    });

    describe('page_url from a screen deep in the app', () => {
      const DEEP = '/app/esercizi/3/risorse/5/appuntamenti/7';
      // The pushed address would otherwise stay on the shared test document and reach later tests.
      afterEach(() => history.replaceState(null, '', '/'));

      // Resolved against the deep screen, "app/storico-prenotazioni" would become
      // /app/esercizi/3/risorse/5/appuntamenti/app/storico-prenotazioni. The service uses protocol
      // and host followed by a slash as its base, which drops the current path.
      it.each([
        { pageUrl: 'app/storico-prenotazioni', opens: '/app/storico-prenotazioni' },
        { pageUrl: './app/presenze/4', opens: '/app/presenze/4' },
        { pageUrl: '/app/presenze', opens: '/app/presenze' },
      ])(
        '$pageUrl is taken from the root, not from the screen shown',
        async ({ pageUrl, opens }) => {
          const { push, service, router, navigations } = setUp();
          // Both the router and the browser's address stand deep in the app (the router's
          // location is a test double here, so the address is moved by hand).
          await router.navigateByUrl(DEEP);
          history.pushState(null, '', DEEP);
          // Guards the setup: from the root address, a service that resolved against the current
          // page would pass this test too.
          expect(document.location.pathname).toBe(DEEP);
          await service.init();

          push.open(note({ additionalData: { page_url: pageUrl } }));
          await settle();

          // The first entry is the test's own navigation, the other two come from the service.
          expect(navigations()).toEqual([DEEP, '/app/esercizi', opens]);
        },
      );
    });

    it('without a push service init is logged and the app runs on', async () => {
      const { push, service } = setUp();
      push.failInit = true;

      // init catches the push service's failure, so a caller that awaits it can carry on.
      await expect(service.init()).resolves.toBeUndefined();
      expect(console.warn).toHaveBeenCalled();
    });
  });

  describe('registration', () => {
    // The async way of advancing also runs promise callbacks between ticks, which the poll needs
    // because it awaits the device id before sending.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    const regPath = '/api/v1/users/5/regids';

    it('sends the registration on the first tick after the user is known, once', async () => {
      const { service, server, dataSrv } = setUp();
      await service.checkOnesignalPermission();

      // Ticks at 5 and 10 seconds find no user id and leave the timer running. The user set at 10
      // seconds is therefore picked up at 15, after 4,999 ms and one more.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(server.post).not.toHaveBeenCalled();

      dataSrv.user = new User({ id: 5, username: 'mario' });
      await vi.advanceTimersByTimeAsync(4_999);
      expect(server.post).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(server.post).toHaveBeenCalledWith(regPath, { userId: 'device-1', pushToken: '' });

      // Six more periods bring no second post, because the tick stops the timer before it sends.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(server.post).toHaveBeenCalledTimes(1);
    });

    it('waits for the push id of a first start, then sends it, never a null id', async () => {
      const { service, server, dataSrv, push } = setUp();
      push.deviceState = { userId: null, subscribed: false };
      push.permissionAnswer = true;
      dataSrv.user = new User({ id: 5, username: 'mario' });

      await service.checkOnesignalPermission();
      // Three ticks ask for the device state, get a null id and return before the post, leaving
      // the poll alive.
      await vi.advanceTimersByTimeAsync(15_000);
      expect(server.post).not.toHaveBeenCalled();

      // The fourth tick asks again and copies the new id into the registration data before sending
      // it.
      push.deviceState = { userId: 'device-3', subscribed: true };
      await vi.advanceTimersByTimeAsync(5_000);
      expect(server.post).toHaveBeenCalledExactlyOnceWith(regPath, {
        userId: 'device-3',
        pushToken: '',
      });
      await vi.advanceTimersByTimeAsync(30_000);
      expect(server.post).toHaveBeenCalledTimes(1);
    });

    it('does not retry after a failed registration', async () => {
      const { service, server, dataSrv } = setUp();
      // Only the first post rejects; a retry would succeed and show up as a second call.
      server.post.mockRejectedValueOnce('Errore');
      dataSrv.user = new User({ id: 5, username: 'mario' });

      service.sendRegID();
      await vi.advanceTimersByTimeAsync(30_000);

      expect(server.post).toHaveBeenCalledTimes(1);
    });

    it('never registers the anonymous user', async () => {
      const { service, server, dataSrv } = setUp();
      // This user has an id, so a missing id cannot be what holds the registration back.
      dataSrv.user = new User({ id: 9, username: 'utente_anonimo' });

      service.sendRegID();
      await vi.advanceTimersByTimeAsync(10_000);
      // The first tick already stopped the timer for the anonymous user. A real user who signs in
      // later is registered only after another sendRegID.
      dataSrv.user = new User({ id: 5, username: 'mario' });
      await vi.advanceTimersByTimeAsync(30_000);

      expect(server.post).not.toHaveBeenCalled();
    });

    it('a second start replaces the running timer instead of adding one', async () => {
      const { service, server, dataSrv } = setUp();
      service.sendRegID();
      // The second call must clear the first interval before storing its own, or the first handle
      // would be lost and that timer could no longer be stopped.
      service.sendRegID();
      dataSrv.user = new User({ id: 5, username: 'mario' });

      await vi.advanceTimersByTimeAsync(5_000);

      expect(server.post).toHaveBeenCalledTimes(1);
    });

    it('asks for permission when not subscribed, and registers once granted', async () => {
      const { service, server, dataSrv, push } = setUp();
      // The id is already known, so only the missing subscription leads to the prompt.
      push.deviceState = { userId: 'device-2', subscribed: false };
      dataSrv.user = new User({ id: 5, username: 'mario' });

      await service.checkOnesignalPermission();
      await vi.advanceTimersByTimeAsync(5_000);

      expect(push.permissionPrompts).toBe(1);
      expect(server.post).toHaveBeenCalledWith(regPath, { userId: 'device-2', pushToken: '' });
    });

    it('a refused permission shows "Notifiche Disabilitate" and sends nothing', async () => {
      const { service, server, dataSrv, push, msg } = setUp();
      push.deviceState = { userId: 'device-2', subscribed: false };
      push.permissionAnswer = false;
      dataSrv.user = new User({ id: 5, username: 'mario' });

      await service.checkOnesignalPermission();
      // Two full periods pass to show that a refusal starts no poll at all.
      await vi.advanceTimersByTimeAsync(10_000);

      expect(msg.error).toHaveBeenCalledWith(
        'Le notifiche risultano essere disabilitate.<br>Non potremo inviarti aggiornamenti sullo stato dei tuoi ordini.<br>Abilita le notifiche dalle impostazioni di sistema!',
        undefined,
        'Notifiche Disabilitate',
      );
      expect(server.post).not.toHaveBeenCalled();
    });

    it('without a device state offers the settings page, opened on "Conferma"', async () => {
      const { service, push, msg, systemUi, server } = setUp();
      // A null state leads to openSettings and returns before the permission prompt and the poll.
      push.deviceState = null;

      await service.checkOnesignalPermission();

      expect(msg.confirm).toHaveBeenCalledWith({
        title: 'Notifiche disabilitate',
        html: 'Non potrai ricevere notifiche sugli appuntamenti presi.<br>Entrare nelle impostazioni per abilitare le notifiche?',
      });
      // The settings page opens only after the dialog's promise has resolved, here with true from
      // the fake.
      expect(systemUi.settingsOpened).toBe(1);
      expect(server.post).not.toHaveBeenCalled();
    });
  });
});
