import { DOCUMENT, Injectable, InjectionToken, inject } from '@angular/core';
import { Router } from '@angular/router';
import type { SweetAlertOptions, SweetAlertResult } from 'sweetalert2';
import { SoundPlayer } from '../platform/sound-player';
import { escapeHtml } from './html';
import { PART_LOAD_FAILED_TEXT } from './load-failure';
import { showPlainNotice } from './plain-notice';
import { screenOf } from './screen-of';

type Swal = typeof import('sweetalert2').default;
type Dress = typeof import('./dialog-dress');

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
 * A confirmation belongs to the screen that asked: its answer is ignored once that screen
 * has been left (leaving also closes it, see `closeQuestion`).
 */
@Injectable({ providedIn: 'root' })
export class MsgService {
  private readonly sound = inject(SoundPlayer);
  private readonly document = inject(DOCUMENT);
  private readonly router = inject(Router);
  private readonly fetchLibrary = inject(DIALOG_LIBRARY);
  /** Starts with the library: no dialog can open before it. */
  private focus: InstanceType<Dress['FocusReturn']> | null = null;
  private swal: Promise<[Swal, Dress]> | null = null;
  private loaded: Swal | null = null;
  /** Whether the dialog on screen (the last one opened) asks for a decision. */
  private asking = false;

  /**
   * Whether the dialogs' code is at hand, fetching it if need be: ahead of the first dialog
   * too. A failed fetch is tried again next time.
   */
  ready(): Promise<boolean> {
    return this.library().then(
      () => true,
      () => false,
    );
  }

  /** Whether a message dialog is on screen (and not on its way out). */
  isOpen(): boolean {
    return this.document.querySelector('.swal2-popup:not(.swal2-hide)') !== null;
  }

  /** Closes the dialog on screen when it asks for a decision; messages stay. */
  closeQuestion(): void {
    if (this.asking && this.isOpen()) this.close();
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
    const stillHere = this.markScreen();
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
    const stillHere = this.markScreen();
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

  /** True while the user is still on the screen shown now. */
  private markScreen(): () => boolean {
    const screen = screenOf(this.router.url);
    return () => screenOf(this.router.url) === screen;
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
    let dress: Dress;
    try {
      [swal, dress] = await this.library();
    } catch (err) {
      console.error('Dialogo non disponibile', err);
      this.asking = false;
      const text = asking ? PART_LOAD_FAILED_TEXT : dialogText(options);
      showPlainNotice(this.document, { text: text || PART_LOAD_FAILED_TEXT, button: 'OK' });
      return NOT_SHOWN;
    }
    const focus = (this.focus ??= new dress.FocusReturn(this.document));
    const opener = focus.opener();
    const result = swal.fire(dress.dressed(options, name, () => focus.restore(opener)));
    this.asking = asking;
    return result;
  }

  /** Waits until the dialog is on screen (or could not be shown), not until it is closed. */
  private async onScreen(closed: Promise<unknown>): Promise<void> {
    await Promise.race([this.library().catch(() => undefined), closed]);
  }

  /** The library, with the dressing of its dialogs (also kept out of the first bundle). */
  private library(): Promise<[Swal, Dress]> {
    this.swal ??= Promise.all([this.fetchLibrary(), import('./dialog-dress')]).then(
      (both) => {
        this.loaded = both[0];
        this.focus ??= new both[1].FocusReturn(this.document);
        return both;
      },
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
