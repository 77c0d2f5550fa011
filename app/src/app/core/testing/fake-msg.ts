import type { SweetAlertResult } from 'sweetalert2';
import { contentOfFailure } from '../failure-content';
import type { ConfirmAjaxOptions, DialogOptions } from '../msg.service';

/** One dialog as the user would have seen it. */
export interface ShownDialog {
  kind: 'sw' | 'success' | 'error' | 'confirm' | 'confirmAjax';
  icon?: string;
  title: string;
  /** The body the user reads: for an error, the failure's own text or else the fallback. */
  body: string;
  /** The failure value handed to `error`, as it came. */
  failure?: unknown;
}

interface Pending {
  dialog: ShownDialog;
  yes: () => void;
  no: () => void;
}

/**
 * MsgService for tests: records every dialog as it would read on screen and lets the test
 * answer questions. Bind it with `{ provide: MsgService, useClass: FakeMsg }` and read it back
 * with `TestBed.inject(MsgService) as unknown as FakeMsg`.
 *
 * - `shown` lists the dialogs in order, `of(kind)` those of one kind; `last` is the one on screen.
 * - `confirm` and `confirmAjax` wait for `answerYes()` or `answerNo()` (the last question);
 *   "yes" to `confirmAjax` runs `fn` and hands its outcome to `onSuccess`/`onError`.
 * - `sw` completes with `swAnswer` (confirmed by default).
 * - `libraryReady` false makes `ready()` answer false, as when the dialogs cannot be fetched.
 */
export class FakeMsg {
  readonly shown: ShownDialog[] = [];
  swAnswer: 'confirm' | 'dismiss' = 'confirm';
  libraryReady = true;
  private readonly pending: Pending[] = [];
  private open = false;

  get last(): ShownDialog | undefined {
    return this.shown.at(-1);
  }

  /** The dialogs of one kind, in order. */
  of(kind: ShownDialog['kind']): ShownDialog[] {
    return this.shown.filter((d) => d.kind === kind);
  }

  /** The bodies of the dialogs of one kind, in order. */
  bodies(kind?: ShownDialog['kind']): string[] {
    return this.shown.filter((d) => !kind || d.kind === kind).map((d) => d.body);
  }

  async sw(options: DialogOptions | string): Promise<SweetAlertResult> {
    this.record('sw', options);
    const confirmed = this.swAnswer === 'confirm';
    this.open = false;
    return { isConfirmed: confirmed, isDenied: false, isDismissed: !confirmed };
  }

  async success(title: string, text: string): Promise<'ok'> {
    this.record('success', { icon: 'success', title, html: text });
    this.open = false;
    return 'ok';
  }

  async error(message: string, failure?: unknown, title = ''): Promise<void> {
    const content = failure === undefined ? {} : contentOfFailure(failure);
    this.shown.push({
      kind: 'error',
      icon: 'error',
      title: content.title || title,
      body: content.body || message,
      failure,
    });
    this.open = true;
  }

  confirm(options: DialogOptions): Promise<true> {
    const dialog = this.record('confirm', options);
    return new Promise<true>((resolve) => {
      this.pending.push({ dialog, yes: () => resolve(true), no: () => undefined });
    });
  }

  async confirmAjax<T>(options: ConfirmAjaxOptions<T>): Promise<void> {
    const { fn, onSuccess, onError, willClose, ...rest } = options;
    const dialog = this.record('confirmAjax', rest);
    this.pending.push({
      dialog,
      // "Yes" keeps the dialog up, loading, until the outcome's dialog replaces it.
      yes: () =>
        void Promise.resolve()
          .then(fn)
          .then(
            (result) => onSuccess?.(result),
            (failure: unknown) => onError?.(failure),
          ),
      no: () => willClose?.(document.createElement('div')),
    });
  }

  /** "Yes" to the last question still waiting; fails the test when there is none. */
  async answerYes(): Promise<void> {
    this.take().yes();
    await Promise.resolve();
  }

  async answerNo(): Promise<void> {
    this.take().no();
  }

  async getContentError(failure: unknown) {
    return contentOfFailure(failure);
  }

  async ready(): Promise<boolean> {
    return this.libraryReady;
  }

  isOpen(): boolean {
    return this.open;
  }

  /** Closes the dialog on screen only when it is a question still waiting. */
  closeQuestion(): void {
    if (this.open && this.pending.some((p) => p.dialog === this.last)) this.close();
  }

  close(): void {
    this.open = false;
    this.pending.length = 0;
  }

  private record(kind: ShownDialog['kind'], options: DialogOptions | string): ShownDialog {
    const o = typeof options === 'string' ? { html: options } : options;
    const dialog: ShownDialog = {
      kind,
      icon: typeof o.icon === 'string' ? o.icon : undefined,
      title: typeof o.title === 'string' ? o.title : '',
      body: typeof o.html === 'string' ? o.html : typeof o.text === 'string' ? o.text : '',
    };
    this.shown.push(dialog);
    this.open = true;
    return dialog;
  }

  private take(): Pending {
    const pending = this.pending.pop();
    if (!pending) throw new Error('No question is waiting for an answer');
    this.open = false;
    return pending;
  }
}
