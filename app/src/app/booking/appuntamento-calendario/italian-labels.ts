/** Ionic's own labels inside the calendar, which it writes in English. */
const LABELS: Record<string, string> = {
  'Next month': 'Mese successivo',
  'Previous month': 'Mese precedente',
  'Select a month': 'Seleziona un mese',
  'Select a year': 'Seleziona un anno',
  'Select a date': 'Seleziona una data',
};

const TOGGLE = '.calendar-month-year-toggle';

/** Column headings, Sunday first. */
const WEEKDAYS = ['Dom', 'Lun', 'Mar', 'Mer', 'Gio', 'Ven', 'Sab'];

/** The month picker's labels, January first; the heading reads them in lower case ("dic 2026"). */
const MONTHS = ['GEN', 'FEB', 'MAR', 'APR', 'MAG', 'GIU', 'LUG', 'AGO', 'SET', 'OTT', 'NOV', 'DIC'];

/** The full Italian month names the calendar writes, January first, in lower case. */
const LONG_MONTHS = MONTHS.map((_, i) =>
  new Intl.DateTimeFormat('it-IT', { month: 'long', timeZone: 'UTC' })
    .format(new Date(Date.UTC(2000, i, 1)))
    .toLowerCase(),
);

const monthOf = (name: string): number => LONG_MONTHS.indexOf(name.trim().toLowerCase());

/** The first text node with something written in it. */
function firstText(el: Element): Text | null {
  const walker = el.ownerDocument.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode())
    if ((node.nodeValue ?? '').trim()) return node as Text;
  return null;
}

/** Sets a text node's text only when it differs, so that the observer settles. */
function write(text: Text | null, value: string): void {
  if (text && text.nodeValue !== value) text.nodeValue = value;
}

/** The heading "dicembre 2026" as "dic 2026", the month picker's "dicembre" as "DIC". */
function shortMonths(root: ShadowRoot, toggle: HTMLElement | null): void {
  const heading = toggle ? firstText(toggle) : null;
  const match = /^\s*(\S+)\s+(\d{4})\s*$/.exec(heading?.nodeValue ?? '');
  const month = match ? monthOf(match[1]) : -1;
  if (match && month >= 0) write(heading, `${MONTHS[month].toLowerCase()} ${match[2]}`);
  for (const option of root.querySelectorAll('.month-column ion-picker-column-option')) {
    const text = firstText(option);
    const i = monthOf(text?.nodeValue ?? '');
    if (i >= 0) write(text, MONTHS[i]);
  }
}

/**
 * Puts the labels in Italian; the month toggle's name starts with the month it shows, the
 * weekday headings read "Lun", "Mar"... in place of single letters, and months are short.
 */
function translate(root: ShadowRoot, firstDayOfWeek: number): void {
  for (const el of root.querySelectorAll<HTMLElement>('[aria-label]')) {
    const label = el.getAttribute('aria-label') ?? '';
    const it = label.startsWith('Today, ') ? 'Oggi, ' + label.slice(7) : LABELS[label];
    if (it) el.setAttribute('aria-label', it);
  }
  // A button may not carry aria-selected; its pressed state tells the picked day instead.
  for (const day of root.querySelectorAll<HTMLElement>('button.calendar-day')) {
    if (day.hasAttribute('aria-selected')) day.removeAttribute('aria-selected');
    const pressed = day.classList.contains('calendar-day-active') ? 'true' : 'false';
    if (day.getAttribute('aria-pressed') !== pressed) day.setAttribute('aria-pressed', pressed);
  }
  root.querySelectorAll('.calendar-days-of-week .day-of-week').forEach((el, i) => {
    const name = WEEKDAYS[(firstDayOfWeek + i) % 7];
    // The text node itself, which the calendar leaves alone while its own text stays the same.
    const text = el.firstChild;
    if (text?.nodeType === Node.TEXT_NODE && text.nodeValue !== name) text.nodeValue = name;
  });
  const toggle = root.querySelector<HTMLElement>(TOGGLE);
  shortMonths(root, toggle);
  if (toggle) {
    const shown = (toggle.textContent ?? '').replace(/\s+/g, ' ').trim();
    const open = toggle.getAttribute('aria-expanded') === 'true';
    const label = `${shown}, ${open ? 'torna ai giorni' : 'scegli mese e anno'}`;
    if (toggle.getAttribute('aria-label') !== label) toggle.setAttribute('aria-label', label);
  }
}

/**
 * Keeps the labels of an `ion-datetime` in Italian while it renders; screen readers and
 * the check that a button's name holds its visible text both need it. Returns the stop.
 */
export function keepItalianLabels(
  datetime: HTMLElement & { componentOnReady?(): Promise<unknown> },
  firstDayOfWeek = 1,
): () => void {
  let observer: MutationObserver | null = null;
  let stopped = false;
  void Promise.resolve(datetime.componentOnReady?.()).then(() => {
    const root = datetime.shadowRoot;
    if (stopped || !root) return;
    translate(root, firstDayOfWeek);
    observer = new MutationObserver(() => translate(root, firstDayOfWeek));
    observer.observe(root, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['aria-label', 'aria-expanded', 'aria-selected', 'class'],
    });
  });
  return () => {
    stopped = true;
    observer?.disconnect();
  };
}
