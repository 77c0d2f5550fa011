/*
 * Drives the closures page against a fake server and fake dialogs, then checks the requests sent
 * and the text drawn. The first group covers adding and deleting through the page's own actions;
 * the second calls the form's two pure functions without a page.
 */
import { fuori, managementBed, risorsaFixture, settle } from '../testing/management-test-bed';
import { ChiusurePage, chiusuraBody, chiusuraMessages } from './chiusure.page';

interface Form {
  dal: { set(v: string): void };
  al: { set(v: string): void };
  nota: { set(v: string): void };
}

describe('ChiusurePage', () => {
  it('closes a single day, lists what it leaves out, and shows it among the closures', async () => {
    const bed = await managementBed(ChiusurePage, { risorsa_id: '9' });
    bed.page.ionViewWillEnter();
    await settle();
    // The answer also changes the fake's stored business, because the page reloads after adding
    // and draws its list from that reload, not from the answer.
    bed.fake.answers['addChiusura'] = (_e, _r, body) => {
      bed.fake.gestione.risorse[0] = risorsaFixture({
        chiusure: [{ id: 5, ...(body as { dal: string; al: string; nota: string }) }],
      });
      return { chiusura: { id: 5 }, fuori_orario: [fuori(31, 'Mario Rossi')] };
    };
    const form = bed.page as unknown as Form;
    form.dal.set('2027-01-09');
    form.nota.set(' Inventario ');
    await bed.page.aggiungi();
    await bed.render();

    // The untouched "al" is sent equal to "dal", and the blanks around the note are gone.
    expect(bed.fake.of('addChiusura')).toEqual([
      [4, '9', { dal: '2027-01-09', al: '2027-01-09', nota: 'Inventario' }],
    ]);
    expect(bed.text()).toContain('1 appuntamento resta fuori orario');
    expect(bed.el.querySelector('.rows')?.textContent).toContain('Inventario');
    expect(bed.gui.visible).toBe(false);
  });

  it('deletes a closure only once the vendor confirms', async () => {
    const bed = await managementBed(ChiusurePage, { risorsa_id: '9' });
    const c = { id: 5, dal: '2027-08-01', al: '2027-08-15', nota: 'Ferie' };
    // The dismissed dialog must end the first call without a request; were it left pending, the
    // second call below could not go through.
    bed.msg.swAnswer = 'dismiss';
    await bed.page.elimina(c);
    expect(bed.fake.of('deleteChiusura')).toEqual([]);
    // The button works again after "Annulla".
    bed.msg.swAnswer = 'confirm';
    await bed.page.elimina(c);
    expect(bed.fake.of('deleteChiusura')).toEqual([[4, '9', 5]]);
  });
});

describe('chiusura rules', () => {
  it.each([
    ['a single day', '2027-01-09', '', {}],
    ['a range', '2027-08-01', '2027-08-15', {}],
    ['no day', '', '', { dal: ['Indica il giorno di chiusura'] }],
    [
      'an end before its start',
      '2027-08-15',
      '2027-08-01',
      { al: ['La fine della chiusura non può precedere il suo inizio'] },
    ],
  ])('%s', (_case, dal, al, messages) => {
    // With no day at all the check stops at "dal", so the comparison of the two ends adds no
    // second message.
    expect(chiusuraMessages(chiusuraBody(dal, al, ''))).toEqual(messages);
  });
});
