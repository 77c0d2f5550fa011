import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { expectSignedIn, freshEmail, openLogin, registerUser, signInByEmail } from './app.ts';

/**
 * A new customer signed in on the business list. His profile is incomplete, so the list
 * asks once to complete it; he answers "No".
 */
export async function signInFreshCustomer(page: Page, request: APIRequestContext, tag: string) {
  const email = freshEmail(tag);
  const password = 'Prenota-Subito-4821';
  await registerUser(request, { first_name: 'Giulia', last_name: 'Neri', email, password });
  await openLogin(page);
  await signInByEmail(page, email, password, { profileReminder: true });
  await expectSignedIn(page);
  const question = page.locator('ion-alert');
  await expect(question).toContainText('Aggiorna Profilo');
  await question.getByRole('button', { name: 'No' }).click();
  await expect(question).toBeHidden();
  return { email, password };
}

/** The business rows of the list, by their shown name. */
export const businessRows = (page: Page) => page.locator('app-home ion-item');

export async function openBusiness(page: Page, name: string) {
  await businessRows(page).filter({ hasText: name }).click();
  await expect(page).toHaveURL(/\/app\/esercizi\/\d+\/risorse$/);
  await expect(page.locator('app-risorse h1')).toHaveText(name);
}

export async function openResource(page: Page, name: string) {
  await page.locator('app-risorse ion-card').filter({ hasText: name }).click();
}

/** The appointment being composed, as the app stored it ("appuntamento"). */
export async function storedAppuntamento(page: Page): Promise<{
  id?: number;
  giorno?: string;
  servizi?: { data: { id: number; nome: string } }[];
} | null> {
  const raw = await page.evaluate(() => localStorage.getItem('CapacitorStorage.appuntamento'));
  return raw ? JSON.parse(raw) : null;
}

/** The names of the services stored in the appointment being composed. */
export async function storedServizi(page: Page): Promise<string[]> {
  return ((await storedAppuntamento(page))?.servizi ?? []).map((s) => s.data.nome);
}

/**
 * A day cell of the month calendar in its own month; `day` as "YYYY-MM-DD". The grid shows
 * the neighbouring months' days too, which this leaves out.
 */
export function calendarDay(page: Page, day: string) {
  return page.locator(`app-month-calendar button.day:not(.adjacent)[data-day="${day}"]`);
}

/** The month calendar's arrow to the next month, or with `back` to the one before. */
export const calendarArrow = (page: Page, back = false) =>
  page
    .locator('app-month-calendar')
    .getByRole('button', { name: back ? 'Mese precedente' : 'Mese successivo' });

const MONTHS = ['gen', 'feb', 'mar', 'apr', 'mag', 'giu', 'lug', 'ago', 'set', 'ott', 'nov', 'dic'];

/** The calendar's month heading for the month of "YYYY-MM-DD", as "dic 2026". */
export function monthHeading(day: string): string {
  return `${MONTHS[Number(day.slice(5, 7)) - 1]} ${day.slice(0, 4)}`;
}

/** The calendar's month heading. */
export const calendarHeading = (page: Page) =>
  page.locator('app-appuntamento-calendario app-month-calendar .heading');

/** The browser's local day as "YYYY-MM-DD", `offset` days from today. */
export function localDay(page: Page, offset = 0): Promise<string> {
  return page.evaluate((offset) => {
    const d = new Date();
    d.setDate(d.getDate() + offset);
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  }, offset);
}

/**
 * A day after today in the month shown first (today + 3, or the last of the month), or
 * tomorrow on the last day of a month; moved on to the first of `weekdays` (0 = Sunday),
 * which may lie in the next month.
 */
export function laterDayThisMonth(page: Page, weekdays = [0, 1, 2, 3, 4, 5, 6]): Promise<string> {
  return page.evaluate((weekdays) => {
    const now = new Date();
    const last = new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate();
    const pick = new Date(now);
    pick.setDate(now.getDate() === last ? last + 1 : Math.min(now.getDate() + 3, last));
    while (!weekdays.includes(pick.getDay())) pick.setDate(pick.getDate() + 1);
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${pick.getFullYear()}-${pad(pick.getMonth() + 1)}-${pad(pick.getDate())}`;
  }, weekdays);
}

/** Waits until the calendar shows today's month and returns today. */
export async function calendarSettled(page: Page): Promise<string> {
  const today = await localDay(page);
  await expect(calendarDay(page, today)).toBeVisible();
  return today;
}

/** The browser's first day at least `ahead` days away that falls on one of `weekdays` (0 = Sunday). */
export function nextOpenDay(page: Page, ahead: number, weekdays: number[]): Promise<string> {
  return page.evaluate(
    ({ ahead, weekdays }) => {
      const d = new Date();
      d.setDate(d.getDate() + ahead);
      while (!weekdays.includes(d.getDay())) d.setDate(d.getDate() + 1);
      const pad = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
    },
    { ahead, weekdays },
  );
}

/** Picks a day on the month calendar, moving on one month when it lies in the next. */
export async function pickDay(page: Page, day: string) {
  const today = await calendarSettled(page);
  if (day.slice(0, 7) !== today.slice(0, 7)) {
    await calendarArrow(page).click();
    await expect(calendarHeading(page)).toContainText(monthHeading(day));
  }
  await calendarDay(page, day).click();
  await expect(calendarDay(page, day)).toHaveAttribute('aria-pressed', 'true');
}

/** The AVANTI of date selection. */
export const calendarAvanti = (page: Page) =>
  page.locator('app-appuntamento-calendario ion-footer ion-button', { hasText: 'AVANTI' });
