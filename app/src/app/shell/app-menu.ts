import { ChangeDetectionStrategy, Component, computed, effect, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { filter } from 'rxjs';
import { IonContent } from '@ionic/angular/ion-content';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineSplitPane } from '@ionic/core/components/ion-split-pane.js';
import { DataService } from '../core/data.service';
import { UtilService } from '../core/util.service';
import { WaitingRequestsService } from '../push/waiting-requests.service';

interface MenuEntry {
  icon: string;
  /** One line per element. */
  label: string[];
  url: string;
}

/**
 * The side menu's content, drawn inside Ionic's own menu element (set up here rather than
 * through its Angular wrapper): the root builds it only once someone has signed in, so
 * neither comes with the login screen.
 */
@Component({
  // Ionic's menu element is the host: the split pane and the menu controller look for it.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-menu[appMenu]',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent],
  templateUrl: './app-menu.html',
  styleUrl: './app-menu.scss',
  // The vendor's count is asked again whenever the menu opens.
  host: { '(ionWillOpen)': 'refreshWaiting()' },
})
export class AppMenuComponent {
  private readonly dataSrv = inject(DataService);
  private readonly utilSrv = inject(UtilService);
  private readonly menuCtrl = inject(MenuController);
  private readonly navCtrl = inject(NavController);
  private readonly waitingRequests = inject(WaitingRequestsService);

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
  /** Requests of the vendor's business waiting for an answer; none shown at zero. */
  protected readonly waiting = computed(() => this.waitingRequests.count() || 0);

  constructor() {
    // The root's split pane lays out nothing but the menu beside the screens: it comes with it.
    defineSplitPane();
    defineMenu();
    // Asked for each vendor who signs in, and again after every screen change (an answer
    // given on a detail screen, or the list looked at); the split pane shows it all along.
    effect(() => {
      if (this.dataSrv.user.IsVendor) void this.waitingRequests.refresh();
    });
    inject(Router)
      .events.pipe(
        filter((e) => e instanceof NavigationEnd),
        takeUntilDestroyed(),
      )
      .subscribe(() => this.refreshWaiting());
  }

  protected refreshWaiting(): void {
    if (this.dataSrv.user.IsVendor) void this.waitingRequests.refresh();
  }

  /** Closes the menu and opens the entry's screen as the new root of the history. */
  protected open(url: string): void {
    void this.menuCtrl.close();
    void this.navCtrl.navigateRoot(url);
  }
}
