import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { FaIconComponent } from '@fortawesome/angular-fontawesome';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chevronForward } from 'ionicons/icons';
import { environment } from '../../../environments/environment';
import { DataService } from '../../core/data.service';
import { DebounceClickDirective } from '../../core/debounce-click.directive';
import { GuiService } from '../../core/gui.service';
import { MsgService } from '../../core/msg.service';
import { sendOnce } from '../../core/send-once';
import { ServerService } from '../../core/server.service';
import { UtilService } from '../../core/util.service';
import { idSegment } from '../../model/rest-mapper';
import { IconsService } from '../../core/icons.service';
import { AuthService } from '../auth.service';

const DELETE_QUESTION =
  "Sei sicuro di voler <span class='bold'>ELIMINARE</span> il tuo account?<br>" +
  "Questa operazione è <span class='bold'>IRREVERSIBILE</span> ed eliminerà TUTTI i dati " +
  "collegati all'account inclusi appuntamenti, prenotazioni, registrazioni, etc...";

/** The account hub: who is signed in, his data, password reset, logout and deletion. */
@Component({
  selector: 'app-profilo',
  templateUrl: './profilo.page.html',
  styleUrl: './profilo.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonButton,
    FaIconComponent,
    DebounceClickDirective,
  ],
})
export class ProfiloPage {
  private readonly authSrv = inject(AuthService);
  private readonly dataSrv = inject(DataService);
  private readonly serverSrv = inject(ServerService);
  private readonly guiSrv = inject(GuiService);
  private readonly msgSrv = inject(MsgService);
  private readonly router = inject(Router);
  protected readonly icons = inject(IconsService);

  // Read once, when the screen is created.
  private readonly user = this.dataSrv.user;
  protected readonly isAnonimo = this.user.IsUtenteAnonimo;
  protected readonly canDelete = !this.user.IsUtenteAnonimo && !this.user.IsUtenteDemo;
  protected readonly email = this.user.data.email ?? '';
  protected readonly name =
    this.user.DisplayName === this.user.data.email ? '' : (this.user.DisplayName ?? '');
  protected readonly photo = inject(UtilService).bypassSecurityTrustUrl(this.user.FotoProfilo);

  constructor() {
    addIcons({ chevronForward });
  }

  protected open(url: string): void {
    void this.router.navigateByUrl(url);
  }

  /** One logout per intent: a second tap before the login screen is shown does nothing. */
  protected readonly clickLogout = sendOnce(async () => {
    await this.guiSrv.showLoading();
    await this.authSrv.logout();
    await this.guiSrv.hideLoading();
    await this.router.navigateByUrl('/login');
  });

  protected clickElimina(): void {
    void this.msgSrv.confirmAjax({
      icon: 'warning',
      html: DELETE_QUESTION,
      // The whole answer to a yes, dialogs included: the loading dialog stays until it shows one.
      fn: () => this.elimina(),
    });
  }

  /** Deletes the account once, however often the yes is tapped while it runs. */
  private readonly elimina = sendOnce(async () => {
    await this.guiSrv.showLoading();
    try {
      await this.serverSrv.post(
        `${environment.apiPrefix}users/${idSegment(this.user.ID)}/delete_account`,
      );
    } catch (failure) {
      await this.guiSrv.hideLoading();
      await this.msgSrv.error("Impossibile eliminare l'account", failure);
      return;
    }
    await this.guiSrv.hideLoading();
    // Takes the confirmation's place and stays on top of the login screen until closed.
    void this.msgSrv.success('Operazione Completata', 'Account eliminato correttamente');
    // The account is gone from the server: nothing to sign out of there.
    await this.authSrv.logout(true);
    await this.router.navigateByUrl('/login');
  });
}
