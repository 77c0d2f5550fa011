/*
 * Drives the weekly opening hours editor through its methods and checks both the rendered day
 * sections and what reaches the fake server. Each test opens the page afresh, edits, and renders
 * again before it reads the DOM. The starting week has one range on Monday and one on Saturday,
 * each from 09:00 to 13:00.
 */
import { fuori, managementBed, settle } from '../testing/management-test-bed';
import { OrariPage } from './orari.page';

/**
 * Lists the page methods that the tests call. The cast through `unknown` switches off type
 * checking, so a renamed method shows up when the test runs and not when it compiles.
 */
interface Editor {
  add(giorno: number): void;
  remove(key: number): void;
  setPart(key: number, end: 'inizio' | 'fine', part: 'h' | 'm', value: string): void;
}

async function open() {
  const bed = await managementBed(OrariPage, { risorsa_id: '9' });
  bed.page.ionViewWillEnter();
  await settle();
  await bed.render();
  return { ...bed, editor: bed.page as unknown as Editor };
}

const saturday = (el: HTMLElement) => el.querySelector('section[aria-labelledby="giorno-6"]')!;

describe('OrariPage', () => {
  it('adds a Saturday afternoon after the morning and sends the whole week', async () => {
    const bed = await open();
    // The fake echoes the week it was sent and reports no booking left out, the plain successful
    // case.
    bed.fake.answers['saveOrari'] = (_e, _r, orari) => ({ orari, fuori_orario: [] });
    bed.editor.add(6);
    await bed.render();
    expect(saturday(bed.el).querySelectorAll('.fascia')).toHaveLength(2);

    await bed.page.salva();
    // Index 2 is the third argument of the first call, after the business and resource ids. Monday
    // must be there although it was not touched.
    expect(bed.fake.of('saveOrari')[0][2]).toEqual([
      { giorno_settimana: 1, inizio: '09:00', fine: '13:00' },
      { giorno_settimana: 6, inizio: '09:00', fine: '13:00' },
      { giorno_settimana: 6, inizio: '15:00', fine: '19:00' },
    ]);
    expect(bed.msg.last?.kind).toBe('success');
    expect(bed.gui.visible).toBe(false);
  });

  it('offers the starts of the resource minute grid', async () => {
    const bed = await open();
    const minutes = saturday(bed.el).querySelector('select[aria-label^="Minuti di inizio"]')!;
    expect([...minutes.querySelectorAll('option')].map((o) => o.textContent)).toEqual([
      '00',
      '15',
      '30',
      '45',
    ]);
  });

  it('keeps an overlapping day from going out and says why under it', async () => {
    const bed = await open();
    bed.editor.add(6);
    // Ranges are addressed by key, not by position. Index 1 among Saturday's ranges is the one
    // just added.
    const key = (bed.page as unknown as { fasce(): { key: number; giorno_settimana: number }[] })
      .fasce()
      .filter((f) => f.giorno_settimana === 6)[1].key;
    // Moves the new range from 15:00–19:00 to 12:00–19:00, which overlaps the morning's
    // 09:00–13:00 by an hour.
    bed.editor.setPart(key, 'inizio', 'h', '12');
    await bed.render();
    expect(saturday(bed.el).textContent).toContain(
      'Le fasce dello stesso giorno non possono sovrapporsi',
    );

    await bed.page.salva();
    // The overlap must stop the save before any request, leaving an error message as the sole
    // outcome.
    expect(bed.fake.of('saveOrari')).toEqual([]);
    expect(bed.msg.last?.kind).toBe('error');
  });

  it('lists the bookings the new week leaves out', async () => {
    const bed = await open();
    bed.fake.answers['saveOrari'] = (_e, _r, orari) => ({
      orari,
      fuori_orario: [fuori(31, 'Mario Rossi')],
    });
    const mondayKey = (bed.page as unknown as { fasce(): { key: number }[] }).fasce()[0].key;
    // This was Monday's one range, so the day must afterwards read as closed.
    bed.editor.remove(mondayKey);
    await bed.page.salva();
    await bed.render();
    expect(bed.el.querySelector('app-fuori-orario h2')?.textContent).toBe(
      '1 appuntamento resta fuori orario',
    );
    expect(bed.el.querySelector('section[aria-labelledby="giorno-1"]')?.textContent).toContain(
      'Chiuso',
    );
  });
});
