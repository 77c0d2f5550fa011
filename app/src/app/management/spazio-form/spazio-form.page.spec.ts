/*
 * Checks the space form against a faked service: a refused deletion, a save, an unknown id and the
 * shape of the body sent. The page tests share one opening helper and then read the recorded
 * calls, messages and navigation.
 */
import { GestioneFailure } from '../gestione.service';
import { managementBed, risorsaFixture, settle } from '../testing/management-test-bed';
import { SpazioFormPage, spazioBody } from './spazio-form.page';

/**
 * The resource is replaced before the page enters, because load hands out a copy of the data as it
 * is then. The hook does not return its promise, hence settle before rendering.
 */
async function open(id: string) {
  const bed = await managementBed(SpazioFormPage, { risorsa_id: '9', spazio_id: id });
  bed.fake.gestione.risorse[0] = risorsaFixture({
    spazi: [{ id: 3, nome: 'Ombrellone 12', gruppo: 'Prima fila', minute_values: '', ordine: 1 }],
  });
  bed.page.ionViewWillEnter();
  await settle();
  await bed.render();
  return bed;
}

describe('SpazioFormPage', () => {
  it('keeps a space that future bookings hold, in the server words', async () => {
    const bed = await open('3');
    bed.fake.answers['deleteSpazio'] = () => {
      throw new GestioneFailure('Lo spazio ha prenotazioni future');
    };
    await bed.page.elimina();
    // The business id is a number, while the other two come from the route as text.
    expect(bed.fake.of('deleteSpazio')).toEqual([[4, '9', '3']]);
    expect(bed.msg.last).toMatchObject({
      kind: 'error',
      body: 'Lo spazio ha prenotazioni future',
    });
    expect(bed.back).toEqual([]);
    expect(bed.gui.visible).toBe(false);
  });

  it('saves a changed space and goes back to its resource', async () => {
    const bed = await open('3');
    // The cast reaches a protected method; the blanks around the value show that saving trims it.
    (bed.page as unknown as { set(n: string, v: string): void }).set('gruppo', ' Seconda fila ');
    await bed.page.salva();
    // Drops the business and resource ids.
    expect(bed.fake.of('saveSpazio')[0].slice(2)).toEqual([
      '3',
      { nome: 'Ombrellone 12', gruppo: 'Seconda fila', minute_values: '', ordine: 1 },
    ]);
    expect(bed.back).toEqual(['/app/gestione/risorse/9']);
  });

  it('says so when the space is not among the resource ones', async () => {
    const bed = await open('99');
    expect(bed.text()).toContain('Spazio non trovato');
    expect(bed.el.querySelector('form')).toBeNull();
  });
});

it('sends the minutes of a space without blanks', () => {
  // 'x' is not a number, so ordine falls back to 0.
  expect(spazioBody({ nome: 'Campo', gruppo: '', minute_values: '0, 30', ordine: 'x' })).toEqual({
    nome: 'Campo',
    gruppo: '',
    minute_values: '0,30',
    ordine: 0,
  });
});
