import { MenuController } from '@ionic/angular/menu-controller';
import { AlertService } from '../../core/alert.service';
import { dayjs } from '../../model/dates';
import { User } from '../../model';
import { SystemUi } from '../../platform/shell/system-ui';
import { FakeSystemUi } from '../../platform/shell/testing/fake-system-ui';
import { OneSignalService } from '../../push/one-signal.service';
import { screenBed, settle } from '../../booking/testing/booking-test-bed';
import { HomePage, SEARCH_DELAY_MS, backgroundOf, isProfileCheckDue } from './home.page';

interface Setup {
  isFavourite?: boolean;
  esercizi?: unknown;
  user?: User;
  lastCheck?: string;
  answerSetup?: boolean;
}

function open(o: Setup = {}) {
  const systemUi = new FakeSystemUi();
  const push = { checkOnesignalPermission: vi.fn(async () => undefined) };
  const alert = {
    askSetupProfile: vi.fn(() => (o.answerSetup ? Promise.resolve() : Promise.reject())),
  };
  vi.spyOn(MenuController.prototype, 'enable').mockResolvedValue(undefined);
  // The session is known before the screen is created, as the guard leaves it.
  const user = o.user ?? new User({ id: 5, username: 'mario' });
  const lastCheck = o.lastCheck;
  const bed = screenBed(
    HomePage,
    o.isFavourite === undefined ? {} : { isFavourite: o.isFavourite },
    {
      'GET esercizi':
        o.esercizi ??
        ((params: unknown) => {
          const { filter } = params as { filter: string };
          const all = [
            { id: 1, nome: 'BARBERIA da franco', tipo: 'barbiere', descrizione: 'Tagli classici' },
            { id: 2, nome: 'Bagni Aurora', tipo: 'stabilimento', is_favourite: true },
          ];
          return all.filter((e) => e.nome.toLowerCase().includes(filter.toLowerCase()));
        }),
    },
    [
      { provide: SystemUi, useValue: systemUi },
      { provide: OneSignalService, useValue: push },
      { provide: AlertService, useValue: alert },
    ],
    (data, store) => {
      data.user = user;
      if (lastCheck) store.entries.set('lastcheckprofile', lastCheck);
    },
  );
  return { ...bed, systemUi, push, alert };
}

const rows = (el: HTMLElement) =>
  [...el.querySelectorAll('ion-item .nome')].map((n) => n.textContent?.trim());

describe('isProfileCheckDue', () => {
  const now = dayjs('2030-05-10T12:00:00.000Z');
  it.each([
    [null, true, 'no check stored'],
    ['not a date', true, 'an unreadable time'],
    [now.subtract(24, 'hour').subtract(59, 'minute').toISOString(), false, '24 h 59 min ago'],
    [now.subtract(25, 'hour').toISOString(), true, '25 h ago'],
    [now.subtract(1, 'minute').toISOString(), false, 'a minute ago'],
  ])('%s: %s (%s)', (last, due, _desc) => {
    expect(isProfileCheckDue(last, now)).toBe(due);
  });
});

describe('backgroundOf', () => {
  it.each([
    ['https://img.example/a.png', 'url("https://img.example/a.png")'],
    ['assets/images/promo.png', 'url("assets/images/promo.png")'],
    ['https://x/a.png") , url("https://evil', 'url("https://x/a.png\\") , url(\\"https://evil")'],
    ['javascript:alert(1)', null],
    ['', null],
    [undefined, null],
  ])('%j becomes %j', (address, css) => {
    expect(backgroundOf(address)).toBe(css);
  });
});

describe('HomePage', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    [false, true],
    [true, false],
  ])('isFavourite %s: logo and QR button %s; "Preferiti" otherwise', (isFavourite, hasQr) => {
    const { el, render } = open({ isFavourite });
    render();
    expect(!!el.querySelector('ion-title img.logo')).toBe(!isFavourite);
    expect(!!el.querySelector('[aria-label="Registra la presenza con il QR code"]')).toBe(hasQr);
    expect(el.querySelector('ion-title')?.textContent?.includes('Preferiti')).toBe(isFavourite);
  });

  it('on each display lists the businesses again, with the mode as "preferiti"', async () => {
    const bed = open({ isFavourite: true });
    bed.page.ionViewWillEnter();
    await settle();
    bed.render();
    expect(bed.calls).toEqual([
      { method: 'GET', path: 'esercizi', params: { filter: '', preferiti: true } },
    ]);
    expect(rows(bed.el)).toEqual(['Barberia Da Franco', 'Bagni Aurora']);
    expect(bed.el.querySelector('.tipo')?.textContent).toBe('Barbiere');
    expect(bed.el.querySelector('.descrizione')?.textContent).toBe('TAGLI CLASSICI');
    expect(bed.el.querySelectorAll('img.favourite')).toHaveLength(1);
    expect(bed.gui.hidden).toBeGreaterThan(0);
  });

  it('searches once typing has paused for 500 ms, with the last text', async () => {
    vi.useFakeTimers();
    const bed = open();
    const search = (t: string) => bed.page['onSearchInput'](t);
    search('b');
    await vi.advanceTimersByTimeAsync(300);
    search('bagni');
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS - 1);
    expect(bed.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    bed.render();
    expect(bed.calls.map((c) => c.params)).toEqual([{ filter: 'bagni', preferiti: false }]);
    expect(rows(bed.el)).toEqual(['Bagni Aurora']);
  });

  it('does not search after the screen is left', async () => {
    vi.useFakeTimers();
    const bed = open();
    bed.page['onSearchInput']('bagni');
    bed.page.ionViewWillLeave();
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS * 2);
    expect(bed.calls).toEqual([]);
  });

  it('pull to refresh lists everything while the field keeps its text', async () => {
    const bed = open();
    bed.page['onSearchInput']('bagni');
    const complete = vi.fn(async () => undefined);
    await bed.page['onRefresh']({ target: { complete } } as unknown as CustomEvent);
    expect(bed.calls.map((c) => c.params)).toEqual([{ filter: '', preferiti: false }]);
    expect(bed.page['searchText']()).toBe('bagni');
    expect(complete).toHaveBeenCalled();
  });

  it('shows "Nessun risultato trovato..." only once an answer has come', async () => {
    let answer!: (v: unknown[]) => void;
    const bed = open({ esercizi: () => new Promise((resolve) => (answer = resolve)) });
    bed.page.ionViewWillEnter();
    bed.render();
    expect(bed.el.textContent).not.toContain('Nessun risultato trovato...');
    answer([]);
    await settle();
    bed.render();
    expect(bed.el.textContent).toContain('Nessun risultato trovato...');
  });

  it('keeps only the answer to the latest search', async () => {
    const answers: ((v: unknown[]) => void)[] = [];
    const bed = open({ esercizi: () => new Promise((resolve) => answers.push(resolve)) });
    void bed.page.loadEsercizi('b');
    void bed.page.loadEsercizi('bagni');
    answers[1]([{ id: 2, nome: 'Bagni Aurora' }]);
    await settle();
    answers[0]([{ id: 1, nome: 'Barberia' }]);
    await settle();
    bed.render();
    expect(rows(bed.el)).toEqual(['Bagni Aurora']);
  });

  it('says in Italian that the list could not be loaded, brings the overlay down and retries', async () => {
    let fail = true;
    const bed = open({
      esercizi: () =>
        fail ? Promise.reject('Impossibile contattare il server') : [{ id: 1, nome: 'Aurora' }],
    });
    bed.page.ionViewWillEnter();
    await settle();
    bed.render();
    expect(bed.el.querySelector('[role="alert"]')?.textContent).toContain(
      'Non è stato possibile caricare gli esercizi.',
    );
    expect(bed.el.textContent).not.toContain('Nessun risultato trovato...');
    expect(bed.gui.up()).toBe(false);
    expect(bed.gui.hidden).toBeGreaterThan(0);

    fail = false;
    (bed.el.querySelector('[role="alert"] ion-button') as HTMLElement).click();
    await settle();
    bed.render();
    expect(bed.el.querySelector('[role="alert"]')).toBeNull();
    expect(rows(bed.el)).toEqual(['Aurora']);
  });

  it('a tap on a business opens its resources', async () => {
    const bed = open();
    bed.page.ionViewWillEnter();
    await settle();
    bed.render();
    (bed.el.querySelector('ion-item') as HTMLElement).click();
    expect(bed.navigated).toEqual(['/app/esercizi/1/risorse']);
  });

  it('when created, hides the splash and checks the push permission', () => {
    const { systemUi, push } = open();
    expect(systemUi.splashHidden).toBe(1);
    expect(push.checkOnesignalPermission).toHaveBeenCalledTimes(1);
  });

  describe('profile check', () => {
    const incomplete = () => new User({ id: 5, username: 'mario', profile: {} });
    const stored = (store: { entries: Map<string, string> }) =>
      store.entries.get('lastcheckprofile');

    it('asks an incomplete profile to be completed, "Si" opening the details, and stores the time', async () => {
      const bed = open({ user: incomplete(), answerSetup: true });
      await settle();
      expect(bed.alert.askSetupProfile).toHaveBeenCalledTimes(1);
      expect(bed.navigated).toEqual(['/app/profilo-dettagli']);
      expect(dayjs().diff(dayjs(stored(bed.store)), 'second')).toBeLessThan(5);
    });

    it('does not ask again within 24 hours', async () => {
      const last = dayjs().subtract(24, 'hour').subtract(59, 'minute').toISOString();
      const bed = open({ user: incomplete(), lastCheck: last });
      await settle();
      expect(bed.alert.askSetupProfile).not.toHaveBeenCalled();
      expect(stored(bed.store)).toBe(last);
    });

    it('never asks an anonymous user and stores nothing', async () => {
      const bed = open({ user: new User({ id: 6, username: 'x', profile: { is_anonimo: true } }) });
      await settle();
      expect(bed.alert.askSetupProfile).not.toHaveBeenCalled();
      expect(stored(bed.store)).toBeUndefined();
    });
  });
});
