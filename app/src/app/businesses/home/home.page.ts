import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { GuiService } from '../../core/gui.service';
import { SystemUi } from '../../platform/shell/system-ui';
import { OneSignalService } from '../../push/one-signal.service';

/**
 * Landing screen of the signed-in area (all businesses, or the favourites). For now only
 * its frame: the list itself comes with the business discovery screens.
 */
@Component({
  selector: 'app-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-menu-button /></ion-buttons>
        <ion-title>{{ isFavourite() ? 'Preferiti' : 'Esercizi' }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content />
  `,
})
export class HomePage implements ViewWillEnter {
  /** Route data: the favourites form of the list. */
  readonly isFavourite = input(false);

  private readonly menuCtrl = inject(MenuController);
  private readonly guiSrv = inject(GuiService);
  private readonly systemUi = inject(SystemUi);
  private readonly oneSignalSrv = inject(OneSignalService);

  constructor() {
    void this.oneSignalSrv.checkOnesignalPermission();
  }

  ionViewWillEnter(): void {
    void this.menuCtrl.enable(true);
    this.systemUi.hideSplash().catch(() => undefined);
    void this.guiSrv.hideLoading();
  }
}
