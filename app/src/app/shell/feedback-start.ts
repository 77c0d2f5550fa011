import type { Injector } from '@angular/core';
import { ChunkFailureWatch } from '../core/chunk-failure';
import { IONIC_OVERLAYS } from '../core/ionic-overlays';
import { MsgService } from '../core/msg.service';
import { OverlayBack } from './overlay-back';

const warn = (err: unknown) => console.warn('Precaricamento non riuscito', err);

/**
 * What tells the user that something failed, and back over overlays: started once the first
 * screen is up, outside the first bundle. The dialogs, the loading overlay and the prompts
 * are fetched now, so they can still tell him once the connection is gone.
 */
export function startFeedback(injector: Injector): void {
  injector.get(ChunkFailureWatch).start();
  injector.get(OverlayBack).start();
  void injector.get(MsgService).ready();
  const overlays = injector.get(IONIC_OVERLAYS);
  overlays.loading().catch(warn);
  overlays.alert().catch(warn);
  import('../core/alert.service').catch(warn);
}
