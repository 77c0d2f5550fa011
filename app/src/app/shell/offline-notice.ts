import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  viewChild,
} from '@angular/core';
import { OnlineStatus } from '../core/online-status';

export const OFFLINE_TEXT =
  'Sei offline: alcune funzioni non sono disponibili finché la connessione non torna.';

/**
 * A calm strip at the foot of the window while the device is offline. The app makes room
 * for it rather than lying under it, so it hides no button; the status region is always
 * there, so screen readers hear it come and go.
 */
@Component({
  selector: 'app-offline-notice',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div #region class="region" role="status">
      @if (offline()) {
        <p class="notice">{{ text }}</p>
      }
    </div>
  `,
  styles: `
    .region {
      position: fixed;
      inset-inline: 0;
      bottom: 0;
      z-index: 10;
      background: #2b2f3a;
      color: #fff;
    }
    .notice {
      margin: 0;
      padding: 10px 16px calc(10px + env(safe-area-inset-bottom, 0px));
      font-size: 14px;
      line-height: 1.4;
      text-align: center;
    }
  `,
})
export class OfflineNoticeComponent {
  private readonly status = inject(OnlineStatus);
  private readonly document = inject(DOCUMENT);
  private readonly region = viewChild.required<ElementRef<HTMLElement>>('region');
  protected readonly offline = computed(() => !this.status.online());
  protected readonly text = OFFLINE_TEXT;

  constructor() {
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      const Observer = this.document.defaultView?.ResizeObserver;
      if (!Observer) return;
      const region = this.region().nativeElement;
      const observer = new Observer(() => this.makeRoom(region.offsetHeight));
      observer.observe(region);
      destroyRef.onDestroy(() => observer.disconnect());
    });
  }

  /** Ends the app's area above the strip; Ionic lays the app out over the whole window. */
  private makeRoom(height: number): void {
    const app = this.document.querySelector<HTMLElement>('ion-app');
    if (app) app.style.bottom = height > 0 ? `${height}px` : '';
  }
}
