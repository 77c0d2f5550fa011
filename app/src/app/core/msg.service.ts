import { DOCUMENT, Injectable, InjectionToken, inject } from '@angular/core';
import type { SweetAlertOptions, SweetAlertResult } from 'sweetalert2';
import { SoundPlayer } from '../platform/sound-player';
import { escapeHtml } from './html';
import { PART_LOAD_FAILED_TEXT } from './load-failure';
import { showPlainNotice } from './plain-notice';
import { ScreenWatch } from './screen-watch';

type Swal = typeof import('sweetalert2').default;

/** Options of a message dialog: SweetAlert2's own. */
export type DialogOptions = SweetAlertOptions;

/** What an error dialog shows for a failure value; either part may be missing. */
export interface ErrorContent {
  title?: string;
  body?: string;
}

export type ConfirmAjaxOptions<T> = DialogOptions & {
  /** The operation run when the user answers "SÌ". */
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

/** Fetches the dialogs' library; the ES module build, so the bundler need not wrap CommonJS. */
export const DIALOG_LIBRARY = new InjectionToken<() => Promise<Swal>>('DIALOG_LIBRARY', {
  providedIn: 'root',
  factory: () => () => import('sweetalert2/dist/sweetalert2.esm.all.js').then((m) => m.default),
});

/** What a dialog that could not be shown answers: as if the user had dismissed it. */
const NOT_SHOWN: SweetAlertResult = { isConfirmed: false, isDenied: false, isDismissed: true };

/**
 * Modal message dialogs. SweetAlert2 keeps one dialog at a time, so a new one
 * replaces the one on screen. The library is kept out of the first screen's bundle and
 * fetched once the first screen is up (`preload`), so a dialog can still be shown when the
 * connection is gone; should even that fail, a plain notice tells the user.
 *
 * A confirmation belongs to the screen that asked: leaving that screen closes it, and
 * its answer is ignored once the screen has been left.
 */
@Injectable({ providedIn: 'root' })
export class MsgService {
  private readonly sound = inject(SoundPlayer);
  private readonly document = inject(DOCUMENT);
  private readonly screen = inject(ScreenWatch);
  private readonly fetchLibrary = inject(DIALOG_LIBRARY);
  private readonly focus = new FocusReturn(this.document);
  private swal: Promise<Swal> | null = null;
  private loaded: Swal | null = null;
  /** Whether the dialog on screen (the last one opened) asks for a decision. */
  private asking = false;

  constructor() {
    this.screen.onLeave(() => {
      if (this.asking && this.isOpen()) this.close();
    });
  }

  /** Fetches the dialogs' code ahead of the first dialog; a failure is tried again later. */
  preload(): Promise<void> {
    return this.library().then(
      () => undefined,
      (err: unknown) => console.warn('Dialoghi non caricati', err),
    );
  }

  /** Whether the dialogs' code is at hand, fetching it if need be. */
  ready(): Promise<boolean> {
    return this.library().then(
      () => true,
      () => false,
    );
  }

  /** Whether a message dialog is on screen (and not on its way out). */
  isOpen(): boolean {
    return this.document.querySelector('.swal2-container .swal2-popup:not(.swal2-hide)') !== null;
  }

  /** Closes the dialog on screen, as a tap outside it would. */
  close(): void {
    this.asking = false;
    this.loaded?.close();
  }

  /** Shows a dialog with the defaults; completes with the user's choice when it is closed. */
  sw(options: DialogOptions | string): Promise<SweetAlertResult> {
    return this.fire(options, false);
  }

  /** Completes with "ok" when the user closes the dialog. */
  async success(title: string, text: string): Promise<'ok'> {
    this.sound.play(SOUND_SUCCESS);
    // The title is not shown, but it still names the dialog for screen readers.
    await this.fire({ icon: 'success', html: text, confirmButtonColor: GREEN }, false, title);
    return 'ok';
  }

  /**
   * `message` is the fallback body, shown only when the failure yields no text of its
   * own. Completes once the dialog is on screen, not when it is closed.
   */
  async error(message: string, failure?: unknown, title = ''): Promise<void> {
    this.sound.play(SOUND_ERROR);
    const content = failure === undefined ? {} : this.getContentError(failure);
    const shown = this.fire(
      {
        icon: 'error',
        confirmButtonColor: RED,
        title: content.title || title,
        html: content.body || message,
      },
      false,
    );
    await this.onScreen(shown);
  }

  /**
   * Completes with true when confirmed; on cancel, a tap outside, or a confirmation given
   * after its screen was left, it never completes.
   */
  confirm(options: DialogOptions): Promise<true> {
    const stillHere = this.screen.mark();
    return new Promise<true>((resolve, reject) => {
      this.fire(
        {
          icon: 'info',
          ...options,
          showCancelButton: true,
          confirmButtonText: 'Conferma',
          cancelButtonText: 'Annulla',
          confirmButtonColor: RED,
        },
        true,
      ).then((result) => {
        if (result.isConfirmed && stillHere()) resolve(true);
      }, reject);
    });
  }

  /**
   * A yes/no dialog that runs `fn` on "SÌ" with the confirm button as a loader. The
   * dialog stays loading until `onSuccess`/`onError` show another dialog or close it.
   * A "SÌ" given once the screen that asked was left runs nothing. Completes once the
   * dialog is on screen.
   */
  async confirmAjax<T>(options: ConfirmAjaxOptions<T>): Promise<void> {
    const { fn, onSuccess, onError, ...dialog } = options;
    const stillHere = this.screen.mark();
    const shown = this.fire(
      {
        icon: 'info',
        ...dialog,
        showCancelButton: true,
        confirmButtonText: 'SÌ',
        cancelButtonText: 'NO',
        confirmButtonColor: RED,
        showLoaderOnConfirm: true,
        preConfirm: () => {
          if (!stillHere()) {
            this.close();
            return false;
          }
          return new Promise<never>(() => {
            // Never settles: the callbacks decide what replaces the loading dialog.
            Promise.resolve()
              .then(fn)
              .then(
                (result) => onSuccess?.(result),
                (failure: unknown) => onError?.(failure),
              );
          });
        },
      },
      true,
    );
    await this.onScreen(shown);
  }

  /** The dialog content for a failure value; outside texts come back escaped. */
  getContentError(failure: unknown): ErrorContent {
    return contentOfFailure(failure);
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

  /**
   * Shows a dialog; `asking` when it waits for a decision. Without the library the user
   * reads the dialog's text (or, for a question that cannot be asked, why) in a plain notice.
   */
  private async fire(
    options: DialogOptions | string,
    asking: boolean,
    name?: string,
  ): Promise<SweetAlertResult> {
    let swal: Swal;
    try {
      swal = await this.library();
    } catch (err) {
      console.error('Dialogo non disponibile', err);
      this.asking = false;
      const text = asking ? PART_LOAD_FAILED_TEXT : dialogText(options);
      showPlainNotice(this.document, { text: text || PART_LOAD_FAILED_TEXT, button: 'OK' });
      return NOT_SHOWN;
    }
    const result = swal.fire(this.withDefaults(options, name));
    this.asking = asking;
    return result;
  }

  /** Waits until the dialog is on screen (or could not be shown), not until it is closed. */
  private async onScreen(closed: Promise<unknown>): Promise<void> {
    await Promise.race([this.library().catch(() => undefined), closed]);
  }

  private library(): Promise<Swal> {
    this.swal ??= this.fetchLibrary().then(
      (swal) => (this.loaded = swal),
      (err: unknown) => {
        // Not kept: the next dialog fetches it again, once the connection is back.
        this.swal = null;
        throw err;
      },
    );
    return this.swal;
  }
}

/** The dialog content for a failure value; outside texts come back escaped. */
export function contentOfFailure(failure: unknown): ErrorContent {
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
  // The transport's own description of an HTTP failure is English and technical: the
  // caller's fallback says it better.
  const transport = typeof failure['status'] === 'number';
  if (!transport && isText(failure['message'])) return { body: escapeHtml(failure['message']) };
  return {};
}

/** A dialog's title and body as plain text; the body's markup is read, never run. */
function dialogText(options: DialogOptions | string): string {
  const { title, html, text } = typeof options === 'string' ? { html: options } : options;
  const body = typeof html === 'string' ? html.replace(/<br\s*\/?>/gi, '\n') : '';
  const parsed = new DOMParser().parseFromString(body, 'text/html').body.textContent ?? '';
  return [title, parsed, text].filter((part) => typeof part === 'string' && part.trim()).join('\n');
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
