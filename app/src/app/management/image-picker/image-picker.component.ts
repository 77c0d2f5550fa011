import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { safeImageAddress } from '../../core/html';
import { IMAGE_TYPES } from '../gestione.service';

export const IMAGE_TYPE_TEXT = 'Formato non supportato: scegli un’immagine JPEG, PNG o WebP';

/** Whether the server takes a picture of this type at all (it checks the content itself). */
export function isImageType(type: string): boolean {
  return (IMAGE_TYPES as readonly string[]).includes(type);
}

/**
 * A picture and the button that replaces it. The file input on a phone offers the gallery
 * and the camera, in a browser a file.
 */
@Component({
  selector: 'app-image-picker',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
  template: `
    <div class="picker">
      @if (src(); as s) {
        <img class="preview" [src]="s" [alt]="alt()" />
      } @else {
        <div class="preview none">Nessuna immagine</div>
      }
      <input
        #file
        type="file"
        class="file"
        tabindex="-1"
        aria-hidden="true"
        accept="image/jpeg,image/png,image/webp"
        (change)="chosen(file)"
      />
      <ion-button fill="outline" [disabled]="busy()" (click)="file.click()">{{
        label()
      }}</ion-button>
    </div>
  `,
  styles: `
    .picker {
      display: flex;
      flex-direction: column;
      align-items: flex-start;
      gap: 8px;
      margin: 8px 0 16px;
    }
    .preview {
      width: 100%;
      max-width: 360px;
      max-height: 200px;
      object-fit: cover;
      border-radius: 8px;
      background: #dfe3ee;
    }
    .none {
      display: flex;
      align-items: center;
      justify-content: center;
      height: 120px;
      color: #5b6178;
    }
    .file {
      display: none;
    }
  `,
})
export class ImagePickerComponent {
  readonly image = input<string | null>(null);
  readonly alt = input('');
  readonly label = input('Cambia immagine');
  readonly busy = input(false);
  readonly picked = output<File>();

  protected readonly src = computed(() => safeImageAddress(this.image()));

  protected chosen(input: HTMLInputElement): void {
    const file = input.files?.[0];
    // The same file chosen again must still count as a choice.
    input.value = '';
    if (file) this.picked.emit(file);
  }
}
