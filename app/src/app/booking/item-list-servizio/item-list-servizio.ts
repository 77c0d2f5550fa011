import { ChangeDetectionStrategy, Component, computed, input, model } from '@angular/core';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { formatMoney } from '../../model/money';
import { titleCase } from '../../core/text';
import type { Risorsa, Servizio } from '../../model';

/** "1 h 30 min.", "45 min.", "2 h"; empty when both parts are zero. */
export function durataText(servizio: Servizio): string {
  const h = Number(servizio.data.durata_h) || 0;
  const m = Number(servizio.data.durata_m) || 0;
  const parts: string[] = [];
  if (h !== 0) parts.push(`${h} h`);
  if (m !== 0) parts.push(`${m} min.`);
  return parts.join(' ');
}

/**
 * One service of a resource: name, description, duration or "Tutto il giorno", price,
 * and, where the services can still be chosen, a tick box.
 */
@Component({
  selector: 'app-item-list-servizio',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonLabel, IonCheckbox],
  template: `
    <ion-item lines="full">
      @if (selectable()) {
        <ion-checkbox
          slot="start"
          [checked]="selected()"
          [attr.aria-label]="nome()"
          (ionChange)="selected.set($event.detail.checked)"
        />
      }
      <ion-label class="ion-text-wrap">
        <h2 class="nome">{{ nome() }}</h2>
        @if (servizio().data.descrizione) {
          <p class="descrizione">{{ servizio().data.descrizione }}</p>
        }
        @if (showDurata()) {
          <p class="durata">{{ durata() }}</p>
        }
        @if (prezzo()) {
          <p class="prezzo">{{ prezzo() }}</p>
        }
        @if (showAllDay()) {
          <p class="all-day">Tutto il giorno</p>
        }
      </ion-label>
    </ion-item>
  `,
  styles: `
    .nome {
      font-weight: 600;
    }
    .prezzo {
      color: var(--ion-color-dark);
      font-weight: 600;
    }
  `,
})
export class ItemListServizioComponent {
  readonly servizio = input.required<Servizio>();
  /** The resource offering the service; decides whether "Tutto il giorno" is shown. */
  readonly risorsa = input<Risorsa | null | undefined>(null);
  readonly selectable = input(false);
  /** The tick box's state; `selectedChange` reports every change of it. */
  readonly selected = model(false);

  protected readonly nome = computed(() => titleCase(this.servizio().data.nome));
  protected readonly durata = computed(() => durataText(this.servizio()));

  private readonly isAllDay = computed(() => this.servizio().data.is_all_day === true);
  private readonly hidesAllDay = computed(() => this.risorsa()?.data.hide_text_allday === true);

  protected readonly showDurata = computed(() => !this.isAllDay() || this.hidesAllDay());
  protected readonly showAllDay = computed(
    () => this.isAllDay() && !!this.risorsa() && !this.hidesAllDay(),
  );
  protected readonly prezzo = computed(() => {
    const prezzo = this.servizio().prezzo;
    return prezzo && prezzo.gt(0) ? formatMoney(prezzo) : '';
  });
}
