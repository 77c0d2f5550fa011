/*
 * Drives RisorsePage against a bed that answers requests by method and path and records calls,
 * navigation, messages and the loading overlay. The page cases build their bed first, then call
 * the page's methods directly or touch its elements, and render again before reading the DOM.
 * Starting RisorsePrefetch before `load()` stands for the touch on a business row that leads here.
 */
import { TestBed } from '@angular/core/testing';
import { ApiService } from '../../core/api.service';
import { DevicePlatform } from '../../platform/device';
import { FakeDevicePlatform } from '../../platform/testing/fake-device-platform';
import { Appuntamento, Esercizio, Servizio, User } from '../../model';
import { screenBed, settle, storedAppuntamento } from '../../booking/testing/booking-test-bed';
import { RisorsePrefetch } from './risorse-prefetch';
import { RisorsePage, pathAfterRisorsa } from './risorse.page';

const E = 'esercizi/1';
const s = (id: number) => new Servizio({ id });

/**
 * `answers` is spread last, so a case replaces a default answer by giving the same key, for
 * example a promise that stays open or rejects.
 */
function open(answers: Record<string, unknown> = {}, device = new FakeDevicePlatform()) {
  let favourite = false;
  const bed = screenBed(
    RisorsePage,
    { esercizio_id: '1' },
    {
      // A function, so each request reads the current `favourite`; the POST below changes it and
      // the next load sees the new mark.
      [`GET ${E}`]: () => ({
        id: 1,
        nome: 'Barberia',
        image: 'javascript:alert(1)',
        is_favourite: favourite,
      }),
      [`GET ${E}/risorse`]: [
        { id: 2, nome: 'Franco', image: 'https://img.example/franco.png' },
        { id: 3, nome: 'Luca' },
      ],
      [`GET ${E}/risorse/2/servizi`]: [{ id: 10 }, { id: 11 }],
      [`GET ${E}/risorse/3/servizi`]: [{ id: 20, nome: 'Taglio moderno' }],
      'POST users/5/esercizi_preferiti': (body: unknown) => {
        favourite = (body as { is_favourite: boolean }).is_favourite;
        return { status: 'ok' };
      },
      ...answers,
    },
    [{ provide: DevicePlatform, useValue: device }],
  );
  // The id makes up the path of the favourite mark, `users/5/esercizi_preferiti`.
  bed.data.user = new User({ id: 5, username: 'mario' });
  // The bed's mapper answers by path; what is asked for ahead is only recorded.
  const warm = vi.fn();
  // Changes the injected instance itself, so whatever shares that ApiService calls the spy.
  Object.assign(TestBed.inject(ApiService), { warm });
  return { ...bed, warm };
}

describe('pathAfterRisorsa', () => {
  // Exactly one service leaves nothing to choose and leads straight to the calendar; none or
  // several lead to the list of services.
  it.each([
    [[], '/app/esercizi/1/risorse/2/servizi'],
    [[s(1)], '/app/esercizi/1/risorse/2/appuntamento-calendario'],
    [[s(1), s(2)], '/app/esercizi/1/risorse/2/servizi'],
  ])('with services %j goes to %s', (servizi, path) => {
    expect(pathAfterRisorsa('1', 2, servizi)).toBe(path);
  });
});

describe('RisorsePage', () => {
  it('shows the business and its resources, pictures only from safe addresses', async () => {
    const bed = open();
    await bed.page.load();
    bed.render();
    expect(bed.gui.up()).toBe(false);
    expect(bed.el.querySelector('h1')?.textContent).toBe('Barberia');
    // The business's image is a `javascript:` address, so no cover may be drawn at all.
    expect(bed.el.querySelector('img.cover')).toBeNull();
    const pictures = [...bed.el.querySelectorAll<HTMLElement>('.picture')].map(
      (p) => p.style.backgroundImage,
    );
    // The second resource has no image and falls back to the bundled picture.
    expect(pictures).toEqual([
      'url("https://img.example/franco.png")',
      'url("assets/images/promo.png")',
    ]);
    expect(bed.el.textContent).toContain('AGGIUNGI AI PREFERITI');
  });

  it('takes the loads begun at the touch on the business row instead of asking again', async () => {
    const bed = open();
    TestBed.inject(RisorsePrefetch).start('1');
    await bed.page.load();
    bed.render();
    expect(bed.el.querySelector('h1')?.textContent).toBe('Barberia');
    // Two calls, not four: `load()` took the pair that `start` had sent.
    expect(bed.calls.map((c) => `${c.method} ${c.path}`)).toEqual([`GET ${E}`, `GET ${E}/risorse`]);
    // Both arrived before the screen looked: nothing to wait for under an overlay.
    expect(bed.gui.shown).toBe(0);
    // Shown again later: loaded again.
    await bed.page.load();
    // The first load emptied the slot, so the second sends its own pair: two and two make four.
    expect(bed.calls).toHaveLength(4);
  });

  it('shows the business as the tapped row had it, with no overlay, until its own load is in', async () => {
    // Holds the resolver of the business's answer, so the case decides when it arrives.
    let arrive: (esercizio: unknown) => void = () => undefined;
    const bed = open({ [`GET ${E}`]: () => new Promise((resolve) => (arrive = resolve)) });
    TestBed.inject(RisorsePrefetch).start('1', new Esercizio({ id: 1, nome: 'Barberia in lista' }));
    const loading = bed.page.load();
    // Lets the resources come in while the business is still open; the cards checked below depend
    // on them.
    await settle();
    bed.render();
    expect(bed.el.querySelector('h1')?.textContent).toBe('Barberia in lista');
    expect(bed.el.querySelectorAll('ion-card').length).toBeGreaterThan(0);
    expect(bed.gui.up()).toBe(false);
    arrive({ id: 1, nome: 'Barberia', is_favourite: true });
    await loading;
    bed.render();
    expect(bed.el.querySelector('h1')?.textContent).toBe('Barberia');
    expect(bed.el.textContent).toContain('RIMUOVI DAI PREFERITI');
    expect(bed.gui.up()).toBe(false);
  });

  it('brings the overlay down with late resources while the business shown is still reloading', async () => {
    let arrive: (list: unknown) => void = () => undefined;
    const bed = open({
      // Never settles, so `load()` is not awaited here: the overlay has to come down on the
      // resources alone.
      [`GET ${E}`]: () => new Promise(() => undefined),
      [`GET ${E}/risorse`]: () => new Promise((resolve) => (arrive = resolve)),
    });
    TestBed.inject(RisorsePrefetch).start('1', new Esercizio({ id: 1, nome: 'Barberia in lista' }));
    void bed.page.load();
    // The overlay has to be seen up first, or finding it down later would prove nothing.
    await vi.waitFor(() => expect(bed.gui.up()).toBe(true));
    arrive([{ id: 2, nome: 'Franco' }]);
    await vi.waitFor(() => expect(bed.gui.up()).toBe(false));
    bed.render();
    expect(bed.el.querySelector('ion-card-title')?.textContent).toBe('Franco');
    expect(bed.el.querySelector('h1')?.textContent).toBe('Barberia in lista');
  });

  it('with failed loads still brings the overlay down and asks "Cosa vuoi prenotare?"', async () => {
    // No answers are given at all, so both loads fail.
    const bed = screenBed(RisorsePage, { esercizio_id: '1' }, {});
    await bed.page.load();
    bed.render();
    expect(bed.gui.up()).toBe(false);
    expect(bed.el.textContent).toContain('Cosa vuoi prenotare?');
    expect(bed.el.querySelector('ion-card')).toBeNull();
  });

  // Resource 3 has the single service 20, which is chosen at once; resource 2 has two, so none is
  // chosen and the list of services opens.
  it.each([
    { risorsa: 3, path: '/app/esercizi/1/risorse/3/appuntamento-calendario', servizi: [20] },
    { risorsa: 2, path: '/app/esercizi/1/risorse/2/servizi', servizi: [] },
  ])('a tap on resource $risorsa starts a new booking and opens $path', async (c) => {
    const bed = open();
    // A leftover booking with an id, a service and a space: none of these may pass into the new
    // one.
    bed.data.nuovoAppuntamento = new Appuntamento({ id: 99, servizi: [{ id: 1 }], spazio: 4 });
    await bed.page.load();
    await bed.page.clickRisorsa(bed.page['risorse']().find((r) => r.ID === c.risorsa)!);
    await settle();
    expect(bed.navigated).toEqual([c.path]);
    const a = bed.data.nuovoAppuntamento;
    expect(a.ID).toBeUndefined();
    expect(a.data.spazio).toBeUndefined();
    expect(a.getServiziIDS()).toEqual(c.servizi);
    // The stored copy is checked as well as the one in memory, since both have to lose the old id.
    const stored = storedAppuntamento(bed.store)!;
    expect(stored['id']).toBeUndefined();
    expect((stored['servizi'] as { data: { id: number } }[]).map((x) => x.data.id)).toEqual(
      c.servizi,
    );
  });

  it('at the touch on a resource asks ahead for it, its services and its opening days', async () => {
    const bed = open();
    await bed.page.load();
    bed.render();
    // Drops whatever loading asked for ahead, so only the requests made by the touch are compared.
    bed.warm.mockClear();
    // The second card is resource 3, in the order of the list answer.
    bed.el.querySelectorAll('ion-card')[1].dispatchEvent(new Event('pointerdown'));
    expect(bed.warm.mock.calls.map((c) => (c as unknown[])[0])).toEqual([
      `${E}/risorse/3`,
      `${E}/risorse/3/servizi`,
      `${E}/risorse/3/aperture`,
    ]);
  });

  it('stays on the screen when the services cannot be fetched', async () => {
    // Resource 2's services are refused, so there is no count by which to pick the next screen.
    const bed = open({ [`GET ${E}/risorse/2/servizi`]: () => Promise.reject('Errore') });
    await bed.page.load();
    await bed.page.clickRisorsa(bed.page['risorse']()[0]);
    expect(bed.navigated).toEqual([]);
  });

  it('toggles the favourite mark: the opposite of the current one, then reloads', async () => {
    const bed = open();
    await bed.page.load();
    await bed.page.clickPreferito();
    bed.render();
    expect(bed.el.textContent).toContain('RIMUOVI DAI PREFERITI');
    await bed.page.clickPreferito();
    bed.render();
    expect(bed.el.textContent).toContain('AGGIUNGI AI PREFERITI');
    // The second mark is false because the page reloaded after the first; `esercizio` is the
    // route's text '1', not the number 1.
    expect(bed.calls.filter((c) => c.method === 'POST').map((c) => c.body)).toEqual([
      { is_favourite: true, esercizio: '1' },
      { is_favourite: false, esercizio: '1' },
    ]);
    expect(bed.gui.up()).toBe(false);
  });

  it('a double tap on the favourite button sends one mark', async () => {
    const bed = open();
    await bed.page.load();
    const first = bed.page.clickPreferito();
    // Called before the first has settled, as a second tap would be; it must be dropped, not
    // queued, so one POST remains.
    const second = bed.page.clickPreferito();
    await Promise.all([first, second]);
    bed.render();
    expect(bed.calls.filter((c) => c.method === 'POST').map((c) => c.body)).toEqual([
      { is_favourite: true, esercizio: '1' },
    ]);
    expect(bed.el.textContent).toContain('RIMUOVI DAI PREFERITI');
  });

  it('reports a failed favourite mark with the server reason and brings the overlay down', async () => {
    const bed = open({
      'POST users/5/esercizi_preferiti': () => Promise.reject('Esercizio non trovato'),
    });
    await bed.page.load();
    await bed.page.clickPreferito();
    // The server's reason is passed on as the message, unchanged.
    expect(bed.msg.error).toHaveBeenCalledWith('Errore', 'Esercizio non trovato');
    expect(bed.gui.up()).toBe(false);
  });

  // The first device lists no installed app; the second lists the app both as installed and as
  // failing to open, which gives the other message.
  it.each([
    {
      desc: 'not installed',
      device: new FakeDevicePlatform('android'),
      call: [
        'App non installata',
        "L'applicazione Gustino non risulta installata su questo dispositivo",
      ],
    },
    {
      desc: 'failing to open',
      device: new FakeDevicePlatform('android', '1', ['it.gustino.app'], ['it.gustino.app']),
      call: ['Operazione non riuscita', "Errore nell'apertura dell'app Gustino..."],
    },
  ])('partner app $desc: the user reads why', async ({ device, call }) => {
    const bed = open({}, device);
    await bed.page.clickGustino();
    expect(bed.msg.error).toHaveBeenCalledWith(...call);
  });

  it.each([
    ['ios', 'gustino://'],
    ['android', 'it.gustino.app'],
  ] as const)('on %s launches the partner app by %s', async (flavour, target) => {
    // Only the expected target is installed, so launching by the other system's form would end in
    // an error message.
    const device = new FakeDevicePlatform(flavour, '1', [target]);
    const bed = open({}, device);
    await bed.page.clickGustino();
    expect(device.launched).toEqual([target]);
    expect(bed.msg.error).not.toHaveBeenCalled();
  });
});
