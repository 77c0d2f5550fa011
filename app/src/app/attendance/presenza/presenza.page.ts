/*
 * Loads one presence of the signed-in user each time the view is about to enter and keeps it in a
 * signal for the template. The path joins the user's id with the route's presence id, and a
 * failure is reported as a message.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ApiService } from '../../core/api.service';
import { DataService } from '../../core/data.service';
import { dayjs } from '../../model/dates';
import { MsgService } from '../../core/msg.service';
import { idSegment } from '../../model/rest-mapper';
import { Presenza } from '../presenza';

/** One registered presence. */
@Component({
  selector: 'app-presenza',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
  templateUrl: './presenza.page.html',
  styleUrl: './presenza.page.scss',
})
export class PresenzaPage implements ViewWillEnter {
  private readonly apiSrv = inject(ApiService);
  private readonly dataSrv = inject(DataService);
  private readonly msgSrv = inject(MsgService);

  /** Route parameter. */
  readonly presenza_id = input.required<string>();
  /**
   * Starts as an empty record, so the template can read its fields before the first answer.
   */
  readonly presenza = signal(new Presenza());

  /**
   * Null when the date is missing or empty, because `dayjs(undefined)` would give the current
   * time.
   */
  protected readonly created = computed(() => {
    const created = this.presenza().data.created;
    return created ? dayjs(created) : null;
  });

  /**
   * The signal is set only after a successful answer, so a failed reload leaves the earlier record
   * in place. The error is caught here and the hook's promise still resolves.
   */
  async ionViewWillEnter(): Promise<void> {
    try {
      this.presenza.set(
        await this.apiSrv.get(
          Presenza,
          `users/${idSegment(this.dataSrv.user.ID)}/presenze/${idSegment(this.presenza_id())}`,
        ),
      );
    } catch (failure) {
      void this.msgSrv.error('Impossibile caricare i dati', failure);
    }
  }
}
