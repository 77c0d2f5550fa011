import { DOCUMENT, Injectable, inject } from '@angular/core';
import type { SweetAlertOptions, SweetAlertResult } from 'sweetalert2';
import { SoundPlayer } from '../platform/sound-player';
import { escapeHtml } from './html';

type Swal = typeof import('sweetalert2').default;

/** Options of a message dialog: SweetAlert2's own. */
export type DialogOptions = SweetAlertOptions;

/** What an error dialog shows for a failure value; either part may be missing. */
export interface ErrorContent {
  title?: string;
  body?: string;
}

export type ConfirmAjaxOptions<T> = DialogOptions & {
  /** The operation run when the user answers "SI". */
  fn: () => Promise<T> | T;
  onSuccess?: (result: T) => void;
  onError?: (failure: unknown) => void;
};

const SOUND_SUCCESS = 'assets/sounds/success.ogg';
const SOUND_ERROR = 'assets/sounds/error.ogg';
// Dark enough for the button's white text (4.5:1).
const GREEN = '#1e7e34';
const RED = '#d33';

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/**
 * Modal message dialogs. SweetAlert2 keeps one dialog at a time, so a new one
 * replaces the one on screen. The library is loaded on first use to keep it out
 * of the first screen's bundle.
 */
@Injectable({ providedIn: 'root' })
export class MsgService {
  private readonly sound = inject(SoundPlayer);
  private readonly focus = new FocusReturn(inject(DOCUMENT));
  private swal: Promise<Swal> | null = null;

  /** Shows a dialog with the defaults; completes with the user's choice when it is closed. */
  async sw(options: DialogOptions | string): Promise<SweetAlertResult> {
    const swal = await this.library();
    return swal.fire(this.withDefaults(options));
  }

  /** Completes with "ok" when the user closes the dialog. */
  async success(title: string, text: string): Promise<'ok'> {
    this.sound.play(SOUND_SUCCESS);
    const swal = await this.library();
    // The title is not shown, but it still names the dialog for screen readers.
    await swal.fire(
      this.withDefaults({ icon: 'success', html: text, confirmButtonColor: GREEN }, title),
    );
    return 'ok';
  }

  /**
   * `message` is the fallback body, shown only when the failure yields no text of its
   * own. Completes once the dialog is on screen, not when it is closed.
   */
  async error(message: string, failure?: unknown, title = ''): Promise<void> {
    this.sound.play(SOUND_ERROR);
    const content = failure === undefined ? {} : this.getContentError(failure);
    const swal = await this.library();
    void swal.fire(
      this.withDefaults({
        icon: 'error',
        confirmButtonColor: RED,
        title: content.title || title,
        html: content.body || message,
      }),
    );
  }

  /** Completes with true when confirmed; on cancel or a tap outside it never completes. */
  confirm(options: DialogOptions): Promise<true> {
    return new Promise<true>((resolve, reject) => {
      this.sw({
        icon: 'info',
        ...options,
        showCancelButton: true,
        confirmButtonText: 'Conferma',
        cancelButtonText: 'Annulla',
        confirmButtonColor: RED,
      }).then((result) => {
        if (result.isConfirmed) resolve(true);
      }, reject);
    });
  }

  /**
   * A yes/no dialog that runs `fn` on "SI" with the confirm button as a loader. The
   * dialog stays loading until `onSuccess`/`onError` show another dialog or close it.
   * Completes once the dialog is on screen.
   */
  async confirmAjax<T>(options: ConfirmAjaxOptions<T>): Promise<void> {
    const { fn, onSuccess, onError, ...dialog } = options;
    const swal = await this.library();
    void swal.fire(
      this.withDefaults({
        icon: 'info',
        ...dialog,
        showCancelButton: true,
        confirmButtonText: 'SI',
        cancelButtonText: 'NO',
        confirmButtonColor: RED,
        showLoaderOnConfirm: true,
        preConfirm: () =>
          new Promise<never>(() => {
            // Never settles: the callbacks decide what replaces the loading dialog.
            Promise.resolve()
              .then(fn)
              .then(
                (result) => onSuccess?.(result),
                (failure: unknown) => onError?.(failure),
              );
          }),
      }),
    );
  }

  /** The dialog content for a failure value; outside texts come back escaped. */
  getContentError(failure: unknown): ErrorContent {
    if (failure === null || failure === undefined) return {};
    if (typeof failure === 'string') return failure ? { body: escapeHtml(failure) } : {};
    if (!isObject(failure)) return {};

    const answer = failure['error'];
    const data = isObject(answer) ? answer['data'] : undefined;
    if (data !== undefined && data !== null) {
      const errors = isObject(data) ? data['errors'] : undefined;
      if (errors === undefined) {
        const body = isObject(data) ? data['message'] : data;
        return isText(body) ? { body: escapeHtml(body) } : {};
      }
      if (typeof errors === 'string') return errors ? { body: escapeHtml(errors) } : {};
      const lines = flattenErrors(errors).map(([name, msg]) => escapeHtml(`${name}: ${msg}`));
      return lines.length ? { body: lines.join('<br>') } : {};
    }

    const ownData = failure['data'];
    if (isObject(ownData) && isText(ownData['message']))
      return { body: escapeHtml(ownData['message']) };
    if (isText(failure['message'])) return { body: escapeHtml(failure['message']) };
    return {};
  }

  private withDefaults(options: DialogOptions | string, name?: string): DialogOptions {
    const dialog = withDefaults(options);
    const accessibleName = name || DIALOG_NAMES[String(dialog.icon)] || DIALOG_NAMES[''];
    const opener = this.focus.opener();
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
        this.focus.restore(opener);
        dialog.didClose?.();
      },
    };
  }

  private library(): Promise<Swal> {
    // The ES module build, so the bundler need not wrap a CommonJS module.
    this.swal ??= import('sweetalert2/dist/sweetalert2.esm.all.js').then((m) => m.default);
    return this.swal;
  }
}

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

const OVERLAYS = '.swal2-container, ion-loading, ion-alert, ion-modal, ion-popover, ion-toast';

/**
 * Remembers the control the user last focused outside any overlay, so that focus goes back
 * to it when a dialog closes: the loading overlay in between would otherwise leave it on the
 * page body. Controls inside a shadow root are remembered themselves, not their host.
 */
class FocusReturn {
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

/** Above Ionic's overlays (modals and the loading overlay count up from 20000). */
export const DIALOG_Z_INDEX = '100000';

function withDefaults(options: DialogOptions | string): DialogOptions {
  const base: DialogOptions = typeof options === 'string' ? { title: '', html: options } : options;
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
 * Flattens validation errors into [name, message] pairs: nested objects and lists are
 * entered with their member names (list positions "0", "1", ...) joined by ".", and the
 * first ".0" of a name is dropped, so a field's only message is named after the field.
 */
export function flattenErrors(errors: unknown, prefix = ''): [string, string][] {
  if (!isObject(errors)) {
    return prefix ? [[prefix.replace('.0', ''), String(errors ?? '')]] : [];
  }
  const pairs: [string, string][] = [];
  for (const [name, value] of Object.entries(errors)) {
    const joined = prefix ? `${prefix}.${name}` : name;
    if (isObject(value)) pairs.push(...flattenErrors(value, joined));
    else pairs.push([joined.replace('.0', ''), String(value ?? '')]);
  }
  return pairs;
}
