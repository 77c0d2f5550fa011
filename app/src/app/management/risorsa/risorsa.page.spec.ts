/*
 * Drives the resource page through a test bed whose fake service records calls and lets a test
 * replace its answers. The cases cover showing a resource, saving it, field errors, adding a new
 * one and a failed load, and most also check that the loading overlay is gone at the end. The last
 * test needs no page and runs the two form mapping functions back to back.
 */
import { GestioneFailure } from '../gestione.service';
import { fuori, managementBed, settle } from '../testing/management-test-bed';
import { RisorsaPage, risorsaBody, risorsaValues } from './risorsa.page';

/**
 * `set` is protected on the page, since only the template calls it; the tests cast to this
 * interface to fill in fields.
 */
interface Editable {
  set(name: string, value: string | boolean): void;
}

/**
 * Enters the screen as Ionic would, lets the started requests finish, then renders. The id "nuova"
 * opens the empty form instead of a stored resource.
 */
async function open(id = '9') {
  const bed = await managementBed(RisorsaPage, { risorsa_id: id });
  bed.page.ionViewWillEnter();
  await settle();
  await bed.render();
  return bed;
}

describe('RisorsaPage', () => {
  it('shows the resource with its services, week and closures', async () => {
    const bed = await open();
    expect(bed.gui.visible).toBe(false);
    expect(bed.text()).toContain('Taglio');
    // Joins the text of each row's children with a space, giving one string per weekday, such as
    // "Lunedì 09:00–13:00".
    const week = [...bed.el.querySelectorAll('.week li')].map((li) =>
      [...li.children].map((c) => c.textContent?.trim()).join(' '),
    );
    expect(week).toEqual([
      'Lunedì 09:00–13:00',
      'Martedì Chiuso',
      'Mercoledì Chiuso',
      'Giovedì Chiuso',
      'Venerdì Chiuso',
      'Sabato 09:00–13:00',
      'Domenica Chiuso',
    ]);
    expect(bed.text()).toContain('Nessuna chiusura');
    // The second argument is the number 9 from the loaded resource, not the text "9" from the
    // path.
    expect(bed.fake.of('fuoriOrario')).toEqual([[4, 9]]);
  });

  it('lists the bookings a save leaves out, each opening the vendor detail', async () => {
    const bed = await open();
    // The answer holds only some of the resource's fields and no services, so the checks at the
    // end can tell whether the page merges it or replaces the resource.
    bed.fake.answers['saveRisorsa'] = () => ({
      risorsa: { id: 9, nome: 'Franco Senior', in_servizio: false },
      fuori_orario: [fuori(31, 'Mario Rossi'), fuori(32, 'Giulia Bianchi')],
    });
    (bed.page as unknown as Editable).set('in_servizio', false);
    await bed.page.salva();
    await bed.render();

    expect(bed.fake.of('saveRisorsa')[0][2]).toMatchObject({ nome: 'Franco', in_servizio: false });
    expect(bed.el.querySelector('app-fuori-orario h2')?.textContent).toBe(
      '2 appuntamenti restano fuori orario',
    );
    const links = [...bed.el.querySelectorAll('app-fuori-orario a')].map((a) => [
      a.getAttribute('href'),
      a.textContent?.includes('Mario Rossi') || a.textContent?.includes('Giulia Bianchi'),
    ]);
    expect(links).toEqual([
      ['/app/esercizi/4/risorse/9/appuntamenti-esercizio/31', true],
      ['/app/esercizi/4/risorse/9/appuntamenti-esercizio/32', true],
    ]);
    expect(bed.el.querySelector('ion-title')?.textContent).toBe('Franco Senior');
    // The service is still shown although the answer had none, which holds only if the saved
    // fields are merged over the loaded ones.
    expect(bed.text()).toContain('Taglio');
    expect(bed.gui.visible).toBe(false);
  });

  it("shows the server's messages under their fields and its text in the dialog", async () => {
    const bed = await open();
    bed.fake.answers['saveRisorsa'] = () => {
      throw new GestioneFailure('Dati non validi', { nome: ['Il nome è obbligatorio'] });
    };
    await bed.page.salva();
    await bed.render();

    const field = bed.el.querySelector('[data-field="nome"]');
    expect(field?.querySelector('app-field-message')?.textContent).toContain(
      'Il nome è obbligatorio',
    );
    expect(bed.msg.last).toMatchObject({ kind: 'error', body: 'Dati non validi' });
    expect(bed.gui.visible).toBe(false);
  });

  it('adds a new resource and opens its own screen in place of the form', async () => {
    const bed = await open('nuova');
    // A new resource has nothing to fetch, so entering the form must not call `load`.
    expect(bed.fake.of('load')).toEqual([]);
    bed.fake.answers['addRisorsa'] = () => ({ id: 77 });
    (bed.page as unknown as Editable).set('nome', ' Luca ');
    await bed.page.salva();

    expect(bed.fake.of('addRisorsa')[0][1]).not.toHaveProperty('in_servizio');
    expect(bed.fake.of('addRisorsa')[0][1]).toMatchObject({ nome: 'Luca', ordine: 0 });
    expect(bed.navigated).toEqual([
      { url: '/app/gestione/risorse/77', extras: { replaceUrl: true } },
    ]);
  });

  it('tells why it cannot show a resource it could not load', async () => {
    // Builds the bed directly because `open` would already have loaded with the standard answer
    // before the failing one could be put in place.
    const bed = await managementBed(RisorsaPage, { risorsa_id: '9' });
    bed.fake.answers['load'] = () => {
      throw new GestioneFailure(
        'Impossibile contattare il server, controllare la connessione e riprovare',
      );
    };
    await bed.page.load();
    await bed.render();
    expect(bed.el.querySelector('[role="alert"]')?.textContent).toContain(
      'Impossibile contattare il server',
    );
    expect(bed.gui.visible).toBe(false);
  });
});

it('round-trips a resource through its form', () => {
  // The space in "0, 30" is there to be stripped on the way out, and `ordine` passes through the
  // form as text before it becomes a number again.
  const values = risorsaValues({
    nome: 'Campo 1',
    minute_values: '0, 30',
    ordine: 3,
    in_servizio: false,
  } as never);
  expect(risorsaBody(values, false)).toMatchObject({
    nome: 'Campo 1',
    minute_values: '0,30',
    ordine: 3,
    in_servizio: false,
  });
});
