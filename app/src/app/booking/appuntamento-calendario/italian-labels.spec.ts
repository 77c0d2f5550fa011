/*
 * Tests that the labels of a calendar's shadow root are turned into Italian and stay so while the
 * calendar rewrites them. A plain element with Ionic's class names and English labels plays the
 * calendar; the test changes it by hand as a render would, then waits for the observer before
 * reading the result. One long test shares a single host, so each step starts from what the one
 * before it left.
 */
import { keepItalianLabels } from './italian-labels';

/** A stand-in for the calendar: a shadow root with Ionic's English labels. */
function calendar(): HTMLElement {
  const host = document.createElement('div');
  // The letters of the weekdays repeat (M, M), so the full headings can only come from each
  // column's position. The line break before the month name checks that surrounding white space is
  // ignored.
  host.attachShadow({ mode: 'open' }).innerHTML = `
    <button class="calendar-month-year-toggle" aria-label="Show year picker" aria-expanded="false">
      dicembre 2026</button>
    <button aria-label="Previous month"></button><button aria-label="Next month"></button>
    <div class="calendar-days-of-week">${'LMMGVSD'
      .split('')
      .map((d) => `<div class="day-of-week">${d}</div>`)
      .join('')}</div>
    <button class="calendar-day" aria-label="Today, giovedì 24 dicembre"></button>
    <button class="calendar-day calendar-day-active" aria-selected="true"></button>
    <div class="month-column">${['gennaio', 'febbraio', 'agosto', 'dicembre']
      .map((m) => `<ion-picker-column-option>${m}</ion-picker-column-option>`)
      .join('')}</div>`;
  document.body.append(host);
  return host;
}

const labels = (host: HTMLElement) =>
  [...host.shadowRoot!.querySelectorAll('[aria-label]')].map((b) => b.getAttribute('aria-label'));
/**
 * A timer runs after the pending promise callbacks and mutation observer calls, so both the first
 * translation and later corrections are done when it resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve));

describe('keepItalianLabels', () => {
  it('names the buttons in Italian, the month toggle by the month it shows, also after changes', async () => {
    const host = calendar();
    const stop = keepItalianLabels(host);
    await flush();
    // Labels come in document order. The second day has no label and so does not appear; the
    // toggle's label already uses the short month, because the heading is shortened first.
    expect(labels(host)).toEqual([
      'dic 2026, scegli mese e anno',
      'Mese precedente',
      'Mese successivo',
      'Oggi, giovedì 24 dicembre',
    ]);
    expect(
      [...host.shadowRoot!.querySelectorAll('.day-of-week')].map((d) => d.textContent),
    ).toEqual(['Lun', 'Mar', 'Mer', 'Gio', 'Ven', 'Sab', 'Dom']);
    // The heading as "MMM YYYY", the month picker's labels in capitals.
    const toggleText = () =>
      host.shadowRoot!.querySelector('.calendar-month-year-toggle')!.textContent?.trim();
    expect(toggleText()).toBe('dic 2026');
    expect(
      [...host.shadowRoot!.querySelectorAll('ion-picker-column-option')].map((o) => o.textContent),
    ).toEqual(['GEN', 'FEB', 'AGO', 'DIC']);
    // Pairs of pressed and selected: the selected attribute must be gone, hence null, and the
    // pressed state follows the active class.
    const days = () =>
      [...host.shadowRoot!.querySelectorAll('.calendar-day')].map((d) => [
        d.getAttribute('aria-pressed'),
        d.getAttribute('aria-selected'),
      ]);
    expect(days()).toEqual([
      ['false', null],
      ['true', null],
    ]);
    // The calendar moves the pick to another day.
    const [first, second] = host.shadowRoot!.querySelectorAll('.calendar-day');
    // Moves the class and puts `aria-selected` back, as a render would; the observer watches both
    // attributes and must correct them again.
    second.classList.remove('calendar-day-active');
    first.classList.add('calendar-day-active');
    first.setAttribute('aria-selected', 'true');
    await flush();
    expect(days()).toEqual([
      ['true', null],
      ['false', null],
    ]);

    const toggle = host.shadowRoot!.querySelector('.calendar-month-year-toggle')!;
    // Text, expanded state and label change together; the new label has to combine the shortened
    // month with the wording for an open picker.
    toggle.textContent = 'gennaio 2027';
    toggle.setAttribute('aria-expanded', 'true');
    toggle.setAttribute('aria-label', 'Hide year picker');
    await flush();
    expect(labels(host)[0]).toBe('gen 2027, torna ai giorni');
    expect(toggleText()).toBe('gen 2027');

    // After the stop the observer is disconnected, so an English label written now stays as it is.
    stop();
    toggle.setAttribute('aria-label', 'Show year picker');
    await flush();
    expect(labels(host)[0]).toBe('Show year picker');
    host.remove();
  });
});
