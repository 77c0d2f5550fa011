import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { ModalController } from '@ionic/angular/modal-controller';

/**
 * A time wheel offering only the given hours and minutes, shown in a sheet; closes with the
 * picked value on "SELEZIONA", without one on "Chiudi".
 */
@Component({
  selector: 'app-time-picker',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonDatetime],
  template: `
    <h2 class="title">{{ title }}</h2>
    <ion-datetime
      presentation="time"
      hourCycle="h23"
      locale="it-IT"
      [value]="value"
      [min]="min"
      [max]="max"
      [hourValues]="hourValues"
      [minuteValues]="minuteValues"
      [showDefaultButtons]="true"
      cancelText="Chiudi"
      doneText="SELEZIONA"
      (ionChange)="select($event)"
      (ionCancel)="close()"
    />
  `,
  styles: `
    :host {
      /* The modal makes the host an .ion-page, a column that spreads its content. */
      justify-content: flex-start;
      align-items: center;
      padding-top: 16px;
    }
    .title {
      margin: 8px 0 0;
      font-size: 1.1rem;
    }
  `,
})
export class TimePickerComponent {
  // Set as plain members by the modal controller (its props are assigned, not bound).
  title = '';
  value?: string;
  min?: string;
  max?: string;
  hourValues?: string;
  minuteValues?: string;

  private readonly modalCtrl = inject(ModalController);

  protected select(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | string[] | null }>).detail?.value;
    void this.modalCtrl.dismiss(Array.isArray(value) ? value[0] : value, 'select');
  }

  protected close(): void {
    void this.modalCtrl.dismiss(null, 'cancel');
  }
}
