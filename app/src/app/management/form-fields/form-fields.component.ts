/*
 * Draws a management form from a list of field descriptions, so that a page supplies data instead
 * of markup. Values and messages come in by field name, and each edit goes out as an event; the
 * component keeps no copy of its own. The parent has to store the edit and pass the new values
 * back in, which closes the loop.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { FieldMessageComponent } from '../../auth/field-message/field-message.component';
import type { FieldErrors } from '../gestione.service';

/**
 * Toggle and textarea have controls of their own; the other kinds share one ion-input and differ
 * only in its type and inputmode.
 */
export type FieldKind = 'text' | 'email' | 'tel' | 'textarea' | 'number' | 'money' | 'toggle';

export interface FieldSpec {
  /**
   * The key into the values and the errors, and also what the template's loop tracks, so it must
   * be unique within a form.
   */
  name: string;
  label: string;
  kind: FieldKind;
  placeholder?: string;
  /** A line under the field that says what it is for. */
  hint?: string;
}

/**
 * Only toggles hold a boolean. Number and money fields hold the typed text, so the parent converts
 * it where it needs a number.
 */
export type FormValues = Record<string, string | boolean>;

/** The fields of one management form, each with the server's messages under it. */
@Component({
  selector: 'app-form-fields',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonInput, IonTextarea, IonToggle, FieldMessageComponent],
  template: `
    @for (f of fields(); track f.name) {
      <div class="field" [attr.data-field]="f.name">
        @switch (f.kind) {
          @case ('toggle') {
            <ion-toggle
              justify="space-between"
              [attr.name]="f.name"
              [checked]="values()[f.name] === true"
              (ionChange)="changed.emit({ name: f.name, value: $event.detail.checked })"
              >{{ f.label }}</ion-toggle
            >
          }
          @case ('textarea') {
            <ion-textarea
              [attr.name]="f.name"
              [label]="f.label"
              labelPlacement="stacked"
              fill="outline"
              [autoGrow]="true"
              [rows]="3"
              [placeholder]="f.placeholder ?? ''"
              [value]="text(f.name)"
              (ionInput)="changed.emit({ name: f.name, value: $event.detail.value ?? '' })"
            />
          }
          @default {
            <ion-input
              [attr.name]="f.name"
              [label]="f.label"
              labelPlacement="stacked"
              fill="outline"
              [type]="inputType(f.kind)"
              [attr.inputmode]="inputMode(f.kind)"
              [placeholder]="f.placeholder ?? ''"
              [value]="text(f.name)"
              (ionInput)="changed.emit({ name: f.name, value: $event.detail.value ?? '' })"
            />
          }
        }
        @if (f.hint) {
          <small class="hint">{{ f.hint }}</small>
        }
        @for (m of errors()[f.name] ?? []; track $index) {
          <app-field-message [text]="m" />
        }
      </div>
    }
  `,
  styles: `
    .field {
      margin-bottom: 14px;
    }
    ion-input,
    ion-textarea {
      --background: #fff;
      --border-radius: 8px;
    }
    ion-toggle {
      width: 100%;
      padding: 8px 4px;
    }
    .hint {
      display: block;
      color: #5b6178;
      margin: 4px 4px 0;
    }
  `,
})
export class FormFieldsComponent {
  readonly fields = input.required<readonly FieldSpec[]>();
  readonly values = input.required<FormValues>();
  /**
   * Keyed by field name, with a list of messages for each; a field without an entry shows none, so
   * a form with no errors may leave this out.
   */
  readonly errors = input<FieldErrors>({});
  /**
   * One event serves all the fields, and the name tells the parent which one changed. A cleared
   * input sends an empty string, not null.
   */
  readonly changed = output<{ name: string; value: string | boolean }>();

  protected text(name: string): string {
    const v = this.values()[name];
    // A missing value or a boolean reads as empty, so a form whose values are still {} draws blank
    // inputs.
    return typeof v === 'string' ? v : '';
  }

  protected inputType(kind: FieldKind): 'text' | 'email' | 'tel' | 'number' {
    // Money falls through to a text input: a number input may reject a decimal comma, while here
    // 12,50 reaches the parent as typed.
    return kind === 'email' || kind === 'tel' ? kind : kind === 'number' ? 'number' : 'text';
  }

  /**
   * Picks the on-screen keypad only and checks nothing: decimal offers a separator, numeric asks
   * for digits. Null removes the attribute, so the input's type decides, as for email and tel.
   */
  protected inputMode(kind: FieldKind): string | null {
    if (kind === 'money') return 'decimal';
    if (kind === 'number') return 'numeric';
    return null;
  }
}
