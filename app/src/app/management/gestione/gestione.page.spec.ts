/*
 * Renders the business page over a fake server and checks the order, badge, counts and links of
 * its resource rows.
 */
import { risorsaFixture, managementBed, settle } from '../testing/management-test-bed';
import { GestionePage } from './gestione.page';

describe('GestionePage', () => {
  it('shows the business card and its resources in their order, marking those out of service', async () => {
    const bed = await managementBed(GestionePage);
    const franco = risorsaFixture({ id: 9, nome: 'Franco', ordine: 2 });
    // Set before the page is entered, because entering starts the load. The resource with `ordine`
    // 2 comes first on purpose, so the expected order can come from sorting alone.
    bed.fake.gestione.risorse = [
      franco,
      risorsaFixture({
        id: 10,
        nome: 'Luca',
        ordine: 1,
        in_servizio: false,
        servizi: [...franco.servizi, { ...franco.servizi[0], id: 22 }],
        spazi: [{ id: 3, nome: 'Poltrona', gruppo: '', minute_values: '0,30', ordine: 1 }],
      }),
    ];
    // The test calls Ionic's hook by hand, then lets the load settle before rendering; rendering
    // sooner would show the page without its data.
    bed.page.ionViewWillEnter();
    await settle();
    await bed.render();

    expect(bed.el.querySelector('h1')?.textContent).toBe('Barberia da Franco');
    const rows = [...bed.el.querySelectorAll('.rows a')].map((a) => [
      a.getAttribute('href'),
      a.querySelector('strong')?.textContent,
      a.querySelector('.badge')?.textContent ?? null,
      a.querySelector('.sub:last-of-type')?.textContent?.replace(/\s+/g, ' ').trim(),
    ]);
    // Luca has a copied service plus a second one, and one space; Franco has one service and none.
    // Singular and plural are thus both covered for services.
    expect(rows).toEqual([
      ['/app/gestione/risorse/10', 'Luca', 'Fuori servizio', '2 servizi · 1 spazio'],
      ['/app/gestione/risorse/9', 'Franco', null, '1 servizio · 0 spazi'],
    ]);
    expect(bed.gui.visible).toBe(false);
  });
});
