/** What the plain notice shows: a text and one button. */
export interface PlainNoticeOptions {
  text: string;
  button: string;
  /** Run after the notice is gone, when the button is pressed. */
  onButton?: () => void;
}

const NOTICE_ID = 'app-plain-notice';

/**
 * A notice made of plain markup, for when not even the dialogs' code can be loaded: the user
 * is told in any case, never left with silence. One at a time; a new one replaces it. Texts
 * go in as text, never as markup.
 */
export function showPlainNotice(doc: Document, options: PlainNoticeOptions): HTMLElement {
  doc.getElementById(NOTICE_ID)?.remove();
  const backdrop = doc.createElement('div');
  backdrop.id = NOTICE_ID;
  Object.assign(backdrop.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '100001',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: '24px',
    background: 'rgba(0, 0, 0, 0.4)',
  });

  const box = doc.createElement('div');
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  Object.assign(box.style, {
    maxWidth: '360px',
    padding: '20px',
    borderRadius: '8px',
    background: '#fff',
    color: '#222',
    font: '16px/1.4 Helvetica, Arial, sans-serif',
    textAlign: 'center',
  });

  const text = doc.createElement('p');
  text.id = `${NOTICE_ID}-text`;
  text.textContent = options.text;
  Object.assign(text.style, { margin: '0 0 16px', whiteSpace: 'pre-line' });
  box.setAttribute('aria-describedby', text.id);
  box.setAttribute('aria-label', 'Avviso');

  const button = doc.createElement('button');
  button.type = 'button';
  button.textContent = options.button;
  Object.assign(button.style, {
    minWidth: '96px',
    minHeight: '44px',
    border: '0',
    borderRadius: '6px',
    background: '#152367',
    color: '#fff',
    font: '700 16px Helvetica, Arial, sans-serif',
  });
  button.addEventListener('click', () => {
    backdrop.remove();
    options.onButton?.();
  });

  box.append(text, button);
  backdrop.append(box);
  doc.body.append(backdrop);
  button.focus();
  return backdrop;
}
