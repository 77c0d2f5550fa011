import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { OnlineStatus } from '../core/online-status';

export const OFFLINE_TEXT =
  'Sei offline: alcune funzioni non sono disponibili finché la connessione non torna.';

/**
 * A calm line at the foot of the screen while the device is offline. It never blocks a tap,
 * and the status region is always there, so screen readers hear it come and go.
 */
@Component({
  selector: 'app-offline-notice',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="region" role="status">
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
      z-index: 30000;
      display: flex;
      justify-content: center;
      padding: 0 12px calc(12px + env(safe-area-inset-bottom, 0px));
      pointer-events: none;
    }
    .notice {
      max-width: 560px;
      margin: 0;
      padding: 10px 16px;
      border-radius: 8px;
      background: #2b2f3a;
      color: #fff;
      font-size: 14px;
      line-height: 1.4;
      text-align: center;
      box-shadow: 0 2px 8px rgba(0, 0, 0, 0.25);
    }
  `,
})
export class OfflineNoticeComponent {
  private readonly status = inject(OnlineStatus);
  protected readonly offline = computed(() => !this.status.online());
  protected readonly text = OFFLINE_TEXT;
}
