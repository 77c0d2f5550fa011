import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  EnvironmentInjector,
  computed,
  inject,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { ApiService } from '../core/api.service';
import { DataService } from '../core/data.service';
import { type AppuntamentoStore, type RestMapper, recordServices } from '../model';
import { UtilService } from '../core/util.service';
import { DevicePlatform } from '../platform/device';
import { SystemUi } from '../platform/shell/system-ui';

const STATUS_BAR_COLOR = '#152367';
const SPLASH_MS = 5000;

interface MenuEntry {
  icon: string;
  /** One line per element. */
  label: string[];
  url: string;
}

/**
 * The root screen: the side menu beside the routed screens, and the app's start once the
 * platform is ready. It publishes the REST mapper and the session for the records.
 */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonSplitPane, IonMenu, IonContent, IonRouterOutlet],
  templateUrl: './app-root.html',
  styleUrl: './app-root.scss',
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
  private readonly utilSrv = inject(UtilService);
  private readonly platform = inject(Platform);
  private readonly injector = inject(EnvironmentInjector);
  private readonly menuCtrl = inject(MenuController);
  private readonly navCtrl = inject(NavController);
  private readonly systemUi = inject(SystemUi);
  private readonly device = inject(DevicePlatform);

  protected readonly mainEntries: MenuEntry[] = [
    { icon: 'assets/icons/ic_esercizi.png', label: ['Esercizi'], url: '/app/esercizi' },
    {
      icon: 'assets/icons/ic_qrcode_blu.png',
      label: ['Registrazione', 'Presenza'],
      url: '/app/qr-presenza',
    },
  ];
  protected readonly accountEntries: MenuEntry[] = [
    {
      icon: 'assets/icons/ic_calendario.png',
      label: ['Le mie prenotazioni'],
      url: '/app/storico-prenotazioni',
    },
    {
      icon: 'assets/icons/ic_registrazioni.png',
      label: ['Le mie registrazioni'],
      url: '/app/presenze',
    },
    { icon: 'assets/icons/ic_profilo.png', label: ['Il mio Profilo'], url: '/app/profilo' },
  ];

  // The session's fields are signals, so these follow every change of user or business.
  protected readonly photo = computed(() =>
    this.utilSrv.bypassSecurityTrustUrl(this.dataSrv.user.FotoProfilo),
  );
  protected readonly displayName = computed(() => this.dataSrv.user.DisplayName ?? '');
  protected readonly isAnonymous = computed(() => this.dataSrv.user.IsUtenteAnonimo);
  protected readonly isVendor = computed(() => this.dataSrv.user.IsVendor);
  protected readonly businessName = computed(() =>
    this.dataSrv.user.IsVendor ? (this.dataSrv.esercizio.data.nome ?? '') : '',
  );
  protected readonly vendorBookingsUrl = computed(
    () =>
      `/app/esercizi/${encodeURIComponent(String(this.dataSrv.user.VendorID))}/storico-prenotazioni`,
  );
  protected readonly version = computed(() => this.dataSrv.appVersion);

  constructor() {
    recordServices.apiSrv = inject(ApiService);
    recordServices.dataSrv = this.dataSrv;
    // The page's own splash covered the wait for the script; the native one stays until hidden.
    inject(DOCUMENT).getElementById('app-splash')?.remove();
    void this.platform.ready().then(() => this.start());
  }

  /** Closes the menu and opens the entry's screen as the new root of the history. */
  protected open(url: string): void {
    void this.menuCtrl.close();
    void this.navCtrl.navigateRoot(url);
  }

  private start(): void {
    setTimeout(
      () => this.systemUi.hideSplash().catch((err) => console.warn('Splash', err)),
      SPLASH_MS,
    );
    // Identity first, then push; the status bar and the version need not wait for them.
    void this.startServices();
    this.systemUi.styleStatusBar(STATUS_BAR_COLOR).catch((err) => console.warn('StatusBar', err));
    this.device.appVersion().then(
      (version) => {
        if (version) this.dataSrv.appVersion = version;
      },
      (err) => console.warn('Versione non disponibile', err),
    );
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
