/*
 * Checks that underLoading shows the overlay only for work still pending after a zero-delay timer,
 * and passes the outcome on with the overlay down.
 */
import { FakeGui } from './testing/fake-gui';
import { underLoading } from './loading-cover';

describe('underLoading', () => {
  it.each([
    ['an answer at hand', () => Promise.resolve('risorsa'), 0],
    ['an answer on its way', () => new Promise((r) => setTimeout(() => r('risorsa'), 5)), 1],
  ])('with %s, shows the overlay %i times and takes it down', async (_, answer, shows) => {
    const gui = new FakeGui();
    await expect(underLoading(gui, answer())).resolves.toBe('risorsa');
    expect([gui.shows, gui.visible]).toEqual([shows, false]);
  });

  // Functions rather than promises, so that each rejection is created inside its test, where
  // underLoading handles it at once.
  it.each([
    ['at hand', () => Promise.reject('Errore')],
    ['on its way', () => new Promise((_, no) => setTimeout(() => no('Errore'), 5))],
  ])('passes a failure %s on with the overlay down', async (_, answer) => {
    const gui = new FakeGui();
    await expect(underLoading(gui, answer())).rejects.toBe('Errore');
    expect(gui.visible).toBe(false);
  });
});
