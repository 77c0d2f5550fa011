/** What the plain notice shows: a text and one button. */
export interface PlainNoticeOptions {
  text: string;
  button: string;
  /** Run after the notice is gone, when the button is pressed. */
  onButton?: () => void;
}

const NOTICE_ID = 'app-plain-notice';

/**
 * A notice made of the browser's own modal dialog, for when not even the dialogs' code can
 * be loaded: the user is told in any case, never left with silence. One at a time; a new one
 * replaces it. Texts go in as text, never as markup.
 */
export function showPlainNotice(doc: Document, options: PlainNoticeOptions): HTMLElement {
  doc.getElementById(NOTICE_ID)?.remove();
  const notice = doc.createElement('dialog');
  notice.id = NOTICE_ID;
  notice.setAttribute('role', 'alertdialog');
  notice.setAttribute('aria-label', 'Avviso');
  const text = doc.createElement('p');
  text.textContent = options.text;
  text.style.whiteSpace = 'pre-line';
  const button = doc.createElement('button');
  button.type = 'button';
  button.textContent = options.button;
  button.onclick = () => {
    notice.remove();
    options.onButton?.();
  };
  // Escape closes it without acting.
  notice.onclose = () => notice.remove();
  notice.append(text, button);
  doc.body.append(notice);
  if (typeof notice.showModal === 'function') notice.showModal();
  else notice.setAttribute('open', '');
  button.focus();
  return notice;
}
