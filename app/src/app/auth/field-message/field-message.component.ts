/*
 * Shows an icon and a message text side by side in one row; the parent must supply the text, and
 * the icon is the warning sign unless the parent chooses the other.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { alertCircle, warning } from 'ionicons/icons';

/** The line under an account field that says what is wrong with it. */
@Component({
  selector: 'app-field-message',
  template: `<ion-icon [name]="icon()" aria-hidden="true" />{{ text() }}`,
  styles: `
    :host {
      display: flex;
      align-items: center;
      gap: 6px;
      margin: 4px 2px 0;
      color: #b3261e;
      font-size: 0.9rem;
    }
    ion-icon {
      flex: none;
    }
  `,
  host: { class: 'msg' },
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
})
export class FieldMessageComponent {
  readonly text = input.required<string>();
  readonly icon = input<'warning' | 'alert-circle'>('warning');

  constructor() {
    // ion-icon finds icons by registered name; ionicons also registers alertCircle as
    // alert-circle, the spelling the input takes.
    addIcons({ warning, alertCircle });
  }
}
