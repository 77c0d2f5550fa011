import { DOCUMENT, DestroyRef, Injectable, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { MsgService } from '../core/msg.service';
import { ScreenWatch } from '../core/screen-watch';

/** Above Ionic's own handlers of the phone's back button: overlays 100, menu 99, navigation 0. */
export const OVERLAY_BACK_PRIORITY = 101;

/**
 * Ionic's overlays that a screen opens and back closes. The loading overlay is not one of
 * them: it blocks input while work runs, and the work takes it down.
 */
const SCREEN_OVERLAYS =
  'ion-alert, ion-modal, ion-popover, ion-action-sheet, ion-picker, ion-picker-legacy, ion-select-modal';
/** The side menu when it slides over the content; beside it on a wide screen it is no overlay. */
const OPEN_MENU = 'ion-menu.show-menu:not(.menu-pane-visible)';

type Dismissable = HTMLElement & { dismiss?(data?: unknown, role?: string): Promise<boolean> };
type Closable = HTMLElement & { close?(): Promise<boolean> };

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: () => void): void };
}

/**
 * Back (the browser's, or the phone's button) first closes the topmost overlay (message
 * dialog, prompt, sheet, picker, side menu) and stays on the screen; with none open it goes
 * back as usual. Leaving a screen closes the prompts, sheets and pickers it opened.
 */
@Injectable({ providedIn: 'root' })
export class OverlayBack {
  private readonly document = inject(DOCUMENT);
  private readonly router = inject(Router);
  private readonly msg = inject(MsgService);
  private readonly screen = inject(ScreenWatch);
  private readonly destroyRef = inject(DestroyRef);
  private started = false;
  /** The router's id of the history entry shown: tells a back from a forward. */
  private entryId: number | undefined;
  /** Set while the browser is being put back on the entry a back left. */
  private restoring = false;

  start(): void {
    if (this.started) return;
    this.started = true;
    const win = this.document.defaultView;
    if (!win) return;
    // In the capture phase, ahead of the router's own listener, which never hears of a back
    // that only closed an overlay.
    const onPopState = (event: PopStateEvent) => this.onPopState(event, win);
    win.addEventListener('popstate', onPopState, true);
    const onBackButton = (event: Event) => {
      if (this.topmost()) {
        (event as BackButtonEvent).detail.register(OVERLAY_BACK_PRIORITY, () => this.closeTop());
      }
    };
    this.document.addEventListener('ionBackButton', onBackButton);
    const stopLeave = this.screen.onLeave(() => this.closeScreenOverlays());
    const sub = this.router.events.subscribe((event) => {
      if (event instanceof NavigationEnd) this.entryId = stateId(win.history.state);
    });
    this.destroyRef.onDestroy(() => {
      win.removeEventListener('popstate', onPopState, true);
      this.document.removeEventListener('ionBackButton', onBackButton);
      stopLeave();
      sub.unsubscribe();
    });
  }

  /** Closes the topmost overlay; false when none is open. */
  closeTop(): boolean {
    const close = this.topmost();
    close?.();
    return close !== null;
  }

  private onPopState(event: PopStateEvent, win: Window): void {
    if (this.restoring) {
      this.restoring = false;
      const id = stateId(event.state);
      if (id === undefined || this.entryId === undefined || id === this.entryId) {
        event.stopImmediatePropagation();
        return;
      }
    }
    const close = this.topmost();
    if (!close) return;
    event.stopImmediatePropagation();
    close();
    // The browser has already moved; put it back where it was, which keeps the entries on
    // either side as they were. A popped entry newer than the one shown was a forward.
    const popped = stateId(event.state);
    const forward = popped !== undefined && this.entryId !== undefined && popped > this.entryId;
    this.restoring = true;
    win.history.go(forward ? -1 : 1);
  }

  /** How to close the overlay on top, or null when none is open. */
  private topmost(): (() => void) | null {
    if (this.msg.isOpen()) return () => this.msg.close();
    const overlay = topIonicOverlay(this.document);
    if (overlay) return () => void overlay.dismiss?.(undefined, 'cancel');
    const menu = this.document.querySelector<Closable>(OPEN_MENU);
    if (menu) return () => void menu.close?.();
    return null;
  }

  private closeScreenOverlays(): void {
    this.msg.closeQuestion();
    for (const overlay of presentedIonicOverlays(this.document)) {
      void overlay.dismiss?.(undefined, 'cancel');
    }
  }
}

function stateId(state: unknown): number | undefined {
  const id = (state as { navigationId?: unknown } | null)?.navigationId;
  return typeof id === 'number' ? id : undefined;
}

/** Ionic's presented overlays (not the loading overlay), bottom to top. */
function presentedIonicOverlays(doc: Document): Dismissable[] {
  return Array.from(doc.querySelectorAll<Dismissable>(SCREEN_OVERLAYS))
    .filter((el) => !el.classList.contains('overlay-hidden'))
    .sort((a, b) => zIndex(a) - zIndex(b));
}

function topIonicOverlay(doc: Document): Dismissable | undefined {
  return presentedIonicOverlays(doc).at(-1);
}

function zIndex(el: HTMLElement): number {
  return Number(el.style.zIndex) || 0;
}
