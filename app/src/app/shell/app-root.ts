import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  EnvironmentInjector,
  PLATFORM_ID,
  afterNextRender,
  computed,
  inject,
  signal,
} from '@angular/core';
import { isPlatformBrowser } from '@angular/common';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Platform } from '@ionic/angular/platform';
import { ApiService } from '../core/api.service';
import { DataService } from '../core/data.service';
import { type AppuntamentoStore, type RestMapper, recordServices } from '../model/registry';
import { DevicePlatform } from '../platform/device';
import { SystemUi } from '../platform/shell/system-ui';
import { afterPaint } from './after-paint';
import { AppMenuComponent } from './app-menu';
import { CodeWorker } from './code-worker';
import { OfflineNoticeComponent } from './offline-notice';

const STATUS_BAR_COLOR = '#152367';
const SPLASH_MS = 5000;
/** The identity and push services start at the first touch or key, or after this long. */
export const SERVICES_IDLE_MS = 5000;
const FIRST_USE_EVENTS = ['pointerdown', 'keydown', 'focusin'] as const;
/**
 * The feedback code is started when the browser is idle after the first screen has been drawn,
 * or this long after it.
 */
export const FEEDBACK_PRELOAD_MS = 2000;

/**
 * The service worker fetches the whole build, which must not slow the taps of someone on his
 * way: it comes when a signed-in user leaves the page, or has left it untouched this long.
 */
export const WORKER_PAUSE_MS = 30_000;

/** Where the split pane keeps the menu open beside the screens (its default, "lg"). */
export const MENU_BESIDE_QUERY = '(min-width: 992px)';

/** Set on the document of the screen drawn at build time until it has been brought in. */
export const PRERENDERED_CLASS = 'prerendered';

/**
 * The root screen: the side menu (once someone has signed in) beside the routed screens, and
 * the app's start once the platform is ready. It publishes the REST mapper and the session for
 * the records.
 */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonRouterOutlet, AppMenuComponent, OfflineNoticeComponent],
  // ion-split-pane: defined by the menu, with which it comes.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './app-root.html',
})
export class AppRoot {
  /** The process-wide REST mapper of the records' static server operations. */
  static get apiSrv(): RestMapper | null {
    return recordServices.apiSrv;
  }
  /** The process-wide session store of the records' static server operations. */
  static get dataSrv(): AppuntamentoStore | null {
    return recordServices.dataSrv;
  }

  private readonly dataSrv = inject(DataService);
  private readonly platform = inject(Platform);
  private readonly injector = inject(EnvironmentInjector);
  private readonly systemUi = inject(SystemUi);
  private readonly device = inject(DevicePlatform);
  private readonly document = inject(DOCUMENT);
  private readonly codeWorker = inject(CodeWorker);
  private readonly browser = isPlatformBrowser(inject(PLATFORM_ID));

  private firstShown = false;
  private workerAsked = false;

  /** Set once the browser is idle after the first screen: the offline strip comes then. */
  protected readonly feedbackStarted = signal(false);

  protected readonly signedIn = computed(() => this.dataSrv.user.ID !== undefined);
  /** The first routed screen has been drawn. */
  private readonly firstDrawn = signal(false);
  private readonly menuBeside =
    this.browser && !!this.document.defaultView?.matchMedia?.(MENU_BESIDE_QUERY).matches;
  /**
   * On a phone the menu shows only when opened, so it is built after the first screen has been
   * drawn, not with it; beside the screens it comes at once, so that they do not move.
   */
  protected readonly menuWanted = computed(
    () => this.signedIn() && (this.menuBeside || this.firstDrawn()),
  );

  constructor() {
    recordServices.apiSrv = inject(ApiService);
    recordServices.dataSrv = this.dataSrv;
    // The page's own splash covered the wait for the script; the native one stays until hidden.
    // In the build's drawing of the login screen this takes it out of that page, which paints
    // before any script.
    this.document.getElementById('app-splash')?.remove();
    // The platform's start belongs to the browser, not to the build that draws the login screen.
    afterNextRender(() => {
      void this.platform.ready().then(() => this.start());
    });
  }

  /** A screen has been shown: the first one brings in the screen drawn at build time. */
  protected screenShown(): void {
    this.document.documentElement.classList.remove(PRERENDERED_CLASS);
    if (!this.browser) return;
    if (!this.firstShown) {
      this.firstShown = true;
      // Not before: a signed-in start would fetch the dialogs' code while its list still waits
      // for its own.
      void afterPaint(this.document.defaultView).then(() => {
        this.firstDrawn.set(true);
        this.whenIdle(() => this.startFeedback());
      });
    }
    if (!this.workerAsked && this.signedIn()) {
      this.workerAsked = true;
      // For a signed-in user's next start: once his screen is up and he pauses or leaves.
      void afterPaint(this.document.defaultView).then(() =>
        this.whenPaused(() => void this.codeWorker.keep()),
      );
    }
  }

  private start(): void {
    setTimeout(
      () => this.systemUi.hideSplash().catch((err) => console.warn('Splash', err)),
      SPLASH_MS,
    );
    // Identity first, then push, once the user starts using the app (the first screen needs
    // neither to be drawn); the status bar and the version need not wait for them.
    this.whenFirstUsed(() => void this.startServices());
    this.systemUi.styleStatusBar(STATUS_BAR_COLOR).catch((err) => console.warn('StatusBar', err));
    this.device.appVersion().then(
      (version) => {
        if (version) this.dataSrv.appVersion = version;
      },
      (err) => console.warn('Versione non disponibile', err),
    );
  }

  /** Missing code, failures and back over overlays: see `startFeedback`. */
  private startFeedback(): void {
    this.feedbackStarted.set(true);
    import('./feedback-start')
      .then(({ startFeedback }) => startFeedback(this.injector))
      .catch((err: unknown) => console.warn('Precaricamento non riuscito', err));
  }

  private whenIdle(work: () => void): void {
    const win = this.document.defaultView;
    if (win && 'requestIdleCallback' in win) {
      win.requestIdleCallback(work, { timeout: FEEDBACK_PRELOAD_MS });
    } else {
      setTimeout(work, FEEDBACK_PRELOAD_MS);
    }
  }

  /** Once the page is hidden, or no touch or key has come for `WORKER_PAUSE_MS`. */
  private whenPaused(work: () => void): void {
    const doc = this.document;
    let timer: ReturnType<typeof setTimeout>;
    const done = () => {
      clearTimeout(timer);
      for (const type of FIRST_USE_EVENTS) doc.removeEventListener(type, restart, true);
      doc.removeEventListener('visibilitychange', onVisibility);
      work();
    };
    const restart = () => {
      clearTimeout(timer);
      timer = setTimeout(done, WORKER_PAUSE_MS);
    };
    const onVisibility = () => {
      if (doc.visibilityState === 'hidden') done();
    };
    // He may have left while the screen was being drawn.
    if (doc.visibilityState === 'hidden') return work();
    for (const type of FIRST_USE_EVENTS) doc.addEventListener(type, restart, true);
    doc.addEventListener('visibilitychange', onVisibility);
    restart();
  }

  private whenFirstUsed(start: () => void): void {
    const once = () => {
      for (const type of FIRST_USE_EVENTS) this.document.removeEventListener(type, once, true);
      clearTimeout(timer);
      start();
    };
    for (const type of FIRST_USE_EVENTS) this.document.addEventListener(type, once, true);
    const timer = setTimeout(once, SERVICES_IDLE_MS);
  }

  /**
   * Loaded here rather than imported, to keep the identity SDK glue and the push handling
   * out of the first bundle. Each step's failure is logged and the start goes on.
   */
  private async startServices(): Promise<void> {
    try {
      const { FireService } = await import('../auth/fire.service');
      await this.injector.get(FireService).init();
    } catch (err) {
      console.error('Impossibile inizializzare firebase', err);
    }
    try {
      const { OneSignalService } = await import('../push/one-signal.service');
      await this.injector.get(OneSignalService).init();
    } catch (err) {
      console.warn('OneSignal non disponibile', err);
    }
  }
}
