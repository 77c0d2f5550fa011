import { type Signal, signal } from '@angular/core';

/** An action that runs at most once at a time, with a signal that tells while it runs. */
export interface SendOnce<A extends unknown[]> {
  (...args: A): Promise<void>;
  readonly busy: Signal<boolean>;
}

/**
 * Guards an action that sends: a call while the previous one is still under way is ignored,
 * so a second tap does not send again. The action's promise must span the whole intent (its
 * dialogs and navigation included), since the guard opens again when it settles. Failures
 * are the action's own to show; one that escapes is logged, never rethrown at a tap.
 */
export function sendOnce<A extends unknown[]>(
  action: (...args: A) => Promise<unknown> | unknown,
): SendOnce<A> {
  const busy = signal(false);
  const guarded = async (...args: A): Promise<void> => {
    if (busy()) return;
    busy.set(true);
    try {
      await action(...args);
    } catch (err) {
      console.error('Azione non riuscita', err);
    } finally {
      busy.set(false);
    }
  };
  return Object.assign(guarded, { busy: busy.asReadonly() });
}
