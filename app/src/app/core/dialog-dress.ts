import type { SweetAlertOptions } from 'sweetalert2';

// The dressing of every message dialog: fetched with the dialogs' library, so that none of
// it weighs on the first screen.

/** What a dialog without a visible title is called by screen readers, by its icon. */
const DIALOG_NAMES: Record<string, string> = {
  success: 'Operazione completata',
  error: 'Errore',
  warning: 'Attenzione',
  info: 'Informazione',
  question: 'Domanda',
  '': 'Messaggio',
};

/** A dialog whose title is empty points at nothing: give it a name of its own. */
function nameDialog(popup: HTMLElement, name: string): void {
  const title = popup.querySelector('.swal2-title');
  if (title?.textContent?.trim()) return;
  popup.removeAttribute('aria-labelledby');
  popup.setAttribute('aria-label', name);
}

/**
 * White on the dialogs' green and red reaches the contrast that large text needs, not the
 * one of body text: the buttons' labels are set large and bold.
 */
function largeButtonText(popup: HTMLElement): void {
  popup.querySelectorAll<HTMLElement>('.swal2-actions button').forEach((button) => {
    button.style.fontSize = '19px';
    button.style.fontWeight = '700';
  });
}

/** Above Ionic's overlays (modals and the loading overlay count up from 20000). */
export const DIALOG_Z_INDEX = '100000';

function withDefaults(options: SweetAlertOptions | string): SweetAlertOptions {
  const base: SweetAlertOptions =
    typeof options === 'string' ? { title: '', html: options } : options;
  return {
    allowOutsideClick: false,
    // SweetAlert2's default height fix fights Ionic's full-height layout.
    heightAuto: false,
    ...(base.imageUrl ? { imageWidth: 55, imageHeight: 55 } : {}),
    ...base,
    willOpen: (popup: HTMLElement) => {
      const container = popup.parentElement;
      if (container) container.style.zIndex = DIALOG_Z_INDEX;
      base.willOpen?.(popup);
    },
  };
}

/**
 * The options of a dialog as the app shows it: the defaults (a plain text is the body under
 * an empty title; a tap outside does not close it; a custom image at 55 x 55), above Ionic's
 * overlays, named for screen readers (`name`, or by its icon), with large button labels, and
 * `restoreFocus` called once it has closed.
 */
export function dressed(
  options: SweetAlertOptions | string,
  name: string | undefined,
  restoreFocus: () => void,
): SweetAlertOptions {
  const dialog = withDefaults(options);
  const accessibleName = name || DIALOG_NAMES[String(dialog.icon)] || DIALOG_NAMES[''];
  return {
    ...dialog,
    willOpen: (popup: HTMLElement) => {
      nameDialog(popup, accessibleName);
      largeButtonText(popup);
      dialog.willOpen?.(popup);
    },
    didOpen: (popup: HTMLElement) => {
      nameDialog(popup, accessibleName);
      dialog.didOpen?.(popup);
    },
    didClose: () => {
      restoreFocus();
      dialog.didClose?.();
    },
  };
}

const OVERLAYS = '.swal2-container, ion-loading, ion-alert, ion-modal, ion-popover, ion-toast';

/**
 * Remembers the control the user last focused outside any overlay, so that focus goes back
 * to it when a dialog closes: the loading overlay in between would otherwise leave it on the
 * page body. Controls inside a shadow root are remembered themselves, not their host.
 */
export class FocusReturn {
  private last: WeakRef<HTMLElement> | null = null;

  constructor(private readonly doc: Document) {
    doc.addEventListener(
      'focusin',
      (event) => {
        const target = event.composedPath()[0];
        if (!(target instanceof HTMLElement) || target === doc.body) return;
        if (event.composedPath().some((el) => el instanceof Element && el.matches(OVERLAYS)))
          return;
        this.last = new WeakRef(target);
      },
      true,
    );
  }

  /** The control to return to when the dialog about to open closes. */
  opener(): HTMLElement | null {
    return this.last?.deref() ?? null;
  }

  restore(opener: HTMLElement | null): void {
    // After SweetAlert2's own attempt: keep it when it found a control still on screen.
    setTimeout(() => {
      const active = this.doc.activeElement;
      if (active && active !== this.doc.body && active.isConnected) return;
      if (!opener?.isConnected || opener.checkVisibility?.() === false) return;
      opener.focus({ preventScroll: true });
    });
  }
}
