import { DOCUMENT, Injectable, InjectionToken, inject } from '@angular/core';
import { Router } from '@angular/router';
import type { SweetAlertOptions, SweetAlertResult } from 'sweetalert2';
import { SoundPlayer } from '../platform/sound-player';
import type { ErrorContent } from './failure-content';
import { escapeHtml } from './html';
import { PART_LOAD_FAILED_TEXT } from './load-failure';
import { showPlainNotice } from './plain-notice';
import { screenOf } from './screen-of';

type Swal = typeof import('sweetalert2').default;
type Dress = typeof import('./dialog-dress');
type FailureContent = typeof import('./failure-content');

/** Options of a message dialog: SweetAlert2's own. */
export type DialogOptions = SweetAlertOptions;

export type { ErrorContent };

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
  private texts: Promise<FailureContent> | null = null;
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
    const content = failure === undefined ? {} : await this.getContentError(failure);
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

  /**
   * The dialog content for a failure value; outside texts come back escaped. Reading a
   * server's answer comes with the dialogs' code; a plain text needs none, so the app's own
   * texts (no connection among them) are shown even when that code cannot be fetched.
   */
  async getContentError(failure: unknown): Promise<ErrorContent> {
    if (failure === null || failure === undefined) return {};
    if (typeof failure === 'string') return failure ? { body: escapeHtml(failure) } : {};
    try {
      return (await this.failureContent()).contentOfFailure(failure);
    } catch {
      return {};
    }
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

  private failureContent(): Promise<FailureContent> {
    this.texts ??= import('./failure-content').catch((err: unknown) => {
      this.texts = null;
      throw err;
    });
    return this.texts;
  }

  /** The library, with the dressing of its dialogs (also kept out of the first bundle). */
  private library(): Promise<[Swal, Dress]> {
    // Reading failures is fetched with it, so that both are at hand once the first screen is up.
    void this.failureContent().catch(() => undefined);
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

/** A dialog's title and body as plain text; the body's markup is read, never run. */
function dialogText(options: DialogOptions | string): string {
  const { title, html, text } = typeof options === 'string' ? { html: options } : options;
  const body = typeof html === 'string' ? html.replace(/<br\s*\/?>/gi, '\n') : '';
  const parsed = new DOMParser().parseFromString(body, 'text/html').body.textContent ?? '';
  return [title, parsed, text].filter((part) => typeof part === 'string' && part.trim()).join('\n');
}
