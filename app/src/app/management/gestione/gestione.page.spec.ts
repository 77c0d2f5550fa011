import { risorsaFixture, managementBed, settle } from '../testing/management-test-bed';
import { GestionePage } from './gestione.page';

describe('GestionePage', () => {
  it('shows the business card and its resources in their order, marking those out of service', async () => {
    const bed = await managementBed(GestionePage);
    bed.fake.gestione.risorse = [
      risorsaFixture({ id: 9, nome: 'Franco', ordine: 2 }),
      risorsaFixture({ id: 10, nome: 'Luca', ordine: 1, in_servizio: false }),
    ];
    bed.page.ionViewWillEnter();
    await settle();
    await bed.render();

    expect(bed.el.querySelector('h1')?.textContent).toBe('Barberia da Franco');
    const rows = [...bed.el.querySelectorAll('.rows a')].map((a) => [
      a.getAttribute('href'),
      a.querySelector('strong')?.textContent,
      a.querySelector('.badge')?.textContent ?? null,
    ]);
    expect(rows).toEqual([
      ['/app/gestione/risorse/10', 'Luca', 'Fuori servizio'],
      ['/app/gestione/risorse/9', 'Franco', null],
    ]);
    expect(bed.gui.visible).toBe(false);
  });
});
