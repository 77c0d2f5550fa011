/*
 * Drives the service form through its three outcomes: adding, changing and retiring. Adding and a
 * confirmed retirement return to the resource's screen, while a change that leaves bookings
 * outside the hours must stay put to list them. The last test checks the price mapping alone,
 * without a page.
 */
import { managementBed, settle } from '../testing/management-test-bed';
import { ServizioFormPage, servizioBody, servizioValues } from './servizio-form.page';

interface Editable {
  set(name: string, value: string | boolean): void;
}

async function open(id: string) {
  const bed = await managementBed(ServizioFormPage, { risorsa_id: '9', servizio_id: id });
  bed.page.ionViewWillEnter();
  await settle();
  await bed.render();
  // Adds the page under a second type, because `set` is not reachable through its own.
  return { ...bed, form: bed.page as unknown as Editable };
}

describe('ServizioFormPage', () => {
  it('adds a service with an Italian price and goes back to the resource', async () => {
    const bed = await open('nuovo');
    bed.form.set('nome', 'Barba');
    bed.form.set('prezzo', '12,50');
    bed.form.set('durata_m', '20');
    bed.form.set('can_pay_online', true);
    await bed.page.salva();

    // The whole body is compared: "12,50" becomes "12.50" and stays text, the minutes typed as
    // "20" become a number, and the untouched fields go out with their defaults.
    expect(bed.fake.of('addServizio')[0][2]).toEqual({
      nome: 'Barba',
      descrizione: '',
      prezzo: '12.50',
      durata_h: 0,
      durata_m: 20,
      is_all_day: false,
      can_pay_online: true,
      force_pay_online: false,
      ordine: 0,
    });
    expect(bed.back).toEqual(['/app/gestione/risorse/9']);
  });

  it('stays to list the bookings a change leaves out', async () => {
    const bed = await open('21');
    bed.fake.answers['saveServizio'] = () => ({
      servizio: {},
      fuori_orario: [
        {
          id: 31,
          esercizio: 4,
          risorsa: 9,
          inizio: '2027-01-09T15:00:00.000Z',
          fine: '2027-01-09T15:30:00.000Z',
          stato: 'confermato',
          cliente__profile__display_name: 'Mario Rossi',
          servizi: ['Taglio'],
        },
      ],
    });
    bed.form.set('durata_m', '45');
    await bed.page.salva();
    await bed.render();
    expect(bed.fake.of('saveServizio')[0][3]).toMatchObject({ durata_m: 45, attivo: true });
    // With one booking in `fuori_orario` the page must not go back, or the list would vanish
    // before it could be read.
    expect(bed.back).toEqual([]);
    expect(bed.text()).toContain('1 appuntamento resta fuori orario');
  });

  it('retires a service once confirmed, and nothing after "Annulla"', async () => {
    const bed = await open('21');
    // Sets how the confirmation dialog will be answered; it has to be in place before `ritira`
    // asks.
    bed.msg.swAnswer = 'dismiss';
    await bed.page.ritira();
    expect(bed.fake.of('retireServizio')).toEqual([]);
    expect(bed.gui.visible).toBe(false);

    bed.msg.swAnswer = 'confirm';
    await bed.page.ritira();
    expect(bed.fake.of('retireServizio')).toEqual([[4, '9', '21']]);
    expect(bed.back).toEqual(['/app/gestione/risorse/9']);
  });
});

it('shows a stored price with the Italian comma', () => {
  // Both directions are checked, since the comma is only for display and the body must carry the
  // point again.
  const values = servizioValues({ prezzo: '18.00' } as never);
  expect(values['prezzo']).toBe('18,00');
  expect(servizioBody(values, true).prezzo).toBe('18.00');
});
