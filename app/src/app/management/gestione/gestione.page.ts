/*
 * Shows the business and its resources from the data that the base class loads into the `gestione`
 * signal. Entering the page starts the load; the computed values below then follow the signal, so
 * the OnPush template updates without any manual copying. Picture addresses pass through
 * `safeImageAddress` before they are shown.
 */
import { ChangeDetectionStrategy, Component, computed } from '@angular/core';
import { RouterLink } from '@angular/router';
import type { ViewWillEnter } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { safeImageAddress } from '../../core/html';
import { idSegment } from '../../model/rest-mapper';
import { GestionePageBase } from '../gestione-page-base';

/** The vendor's business at a glance: its card, its resources and its presence code. */
@Component({
  selector: 'app-gestione',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonButton,
    RouterLink,
  ],
  templateUrl: './gestione.page.html',
  styleUrl: '../gestione.scss',
})
export class GestionePage extends GestionePageBase implements ViewWillEnter {
  /**
   * Null as long as nothing is loaded, and `picture` copes with that through its optional access.
   */
  protected readonly esercizio = computed(() => this.gestione()?.esercizio ?? null);
  protected readonly picture = computed(() => safeImageAddress(this.esercizio()?.image));
  /**
   * Sorts a copy, since `sort` reorders in place and would alter the array held by the signal.
   * Resources with equal `ordine` keep the order in which they arrived.
   */
  protected readonly risorse = computed(() =>
    [...(this.gestione()?.risorse ?? [])].sort((a, b) => a.ordine - b.ordine),
  );

  ionViewWillEnter(): void {
    // Ionic can keep a page alive while another is on top, so loading on each entry, rather than
    // once at creation, picks up edits made on the forms. `void` marks the promise as deliberately
    // not awaited.
    void this.load();
  }

  protected imageOf(address: string | null): string | null {
    return safeImageAddress(address);
  }

  protected risorsaUrl(id: number): string {
    // Absolute, so it must stay in step with the `risorse/:risorsa_id` route.
    return `/app/gestione/risorse/${idSegment(id)}`;
  }
}
