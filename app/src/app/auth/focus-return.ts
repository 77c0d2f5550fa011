/** The control that has focus now, looking inside shadow roots; null when it is the page itself. */
export function focusedControl(doc: Document): HTMLElement | null {
  let el: Element | null = doc.activeElement;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  return el instanceof HTMLElement && el !== doc.body ? el : null;
}

const OVERLAY = 'ion-alert, ion-loading';
const MAX_FRAMES = 120;

/**
 * Once the prompts are gone, gives focus back to the control that opened them, when it was
 * lost on the way (a prompt that follows another has no control to return to).
 */
export function returnFocus(doc: Document, opener: HTMLElement | null): void {
  if (!opener) return;
  let frames = 0;
  const attempt = () => {
    if (doc.querySelector(OVERLAY) && frames++ < MAX_FRAMES) {
      requestAnimationFrame(attempt);
      return;
    }
    if (focusedControl(doc) || !opener.isConnected) return;
    opener.focus({ preventScroll: true });
  };
  requestAnimationFrame(attempt);
}
