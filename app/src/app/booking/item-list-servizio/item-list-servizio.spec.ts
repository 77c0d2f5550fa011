/*
 * Renders a single service row and checks what its DOM shows for different service data, resources
 * and selection settings. `render` builds a new fixture from raw service data and returns lookups
 * into its element. The tests then compare texts or the absence of elements, and the last one
 * drives the tick box to check that the selection flows both ways. `durataText` is tested on its
 * own, without a component.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Risorsa, Servizio, type ServizioData } from '../../model';
import { ItemListServizioComponent, durataText } from './item-list-servizio';

function render(
  servizio: ServizioData,
  opts: { risorsa?: Risorsa | null; selectable?: boolean; selected?: boolean } = {},
) {
  // Runs once per test module: a second `render` in the same test needs
  // `TestBed.resetTestingModule()` first, because a module already in use cannot be configured
  // again.
  TestBed.configureTestingModule({ providers: [provideIonicAngular()] });
  const fixture = TestBed.createComponent(ItemListServizioComponent);
  // `servizio` is a required input, so it must be set before the first `detectChanges`, which
  // reads it.
  fixture.componentRef.setInput('servizio', new Servizio(servizio));
  // Only undefined leaves the component's default in place; an explicit null is passed on, which
  // the case of the unknown resource relies on.
  if (opts.risorsa !== undefined) fixture.componentRef.setInput('risorsa', opts.risorsa);
  if (opts.selectable !== undefined) fixture.componentRef.setInput('selectable', opts.selectable);
  if (opts.selected !== undefined) fixture.componentRef.setInput('selected', opts.selected);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // Gives null when the element is absent and an empty string when it is there without text, so
  // the tests can tell the two apart.
  const text = (sel: string) => el.querySelector(sel)?.textContent?.trim() ?? null;
  return { fixture, el, text };
}

describe('durataText', () => {
  it.each([
    [1, 30, '1 h 30 min.'],
    [0, 45, '45 min.'],
    [2, 0, '2 h'],
    [0, 0, ''],
    [undefined, undefined, ''],
  ])('durata_h %s, durata_m %s reads "%s"', (durata_h, durata_m, expected) => {
    expect(durataText(new Servizio({ durata_h, durata_m }))).toBe(expected);
  });
});

describe('ItemListServizioComponent', () => {
  it('shows the name in title case, the description and the price in euro', () => {
    const { text } = render({
      nome: 'tagLIO uomo corto',
      descrizione: 'Con shampoo',
      prezzo: '1234.5',
      durata_h: 0,
      durata_m: 45,
    });
    expect(text('.nome')).toBe('Taglio Uomo Corto');
    expect(text('.descrizione')).toBe('Con shampoo');
    expect(text('.durata')).toBe('45 min.');
    expect(text('.prezzo')).toBe('€ 1.234,50');
  });

  it.each([0, '0', null, undefined])('has no price line for price %j', (prezzo) => {
    // The price text is empty unless the price is above zero, and the template leaves the whole
    // paragraph out for an empty text.
    expect(render({ nome: 'x', prezzo }).text('.prezzo')).toBeNull();
  });

  it('shows texts with markup as text', () => {
    const { el } = render({ nome: '<b>x</b>', descrizione: '<img src=x onerror=alert(1)>' });
    // Interpolation writes text nodes, so the markup must not turn into elements. The exact text
    // is compared on the description only, since the name also passes through title casing.
    expect(el.querySelector('img, b')).toBeNull();
    expect(el.querySelector('.descrizione')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  const allDayCases: {
    desc: string;
    is_all_day: boolean;
    risorsa: Risorsa | null;
    durata: boolean;
    allDay: boolean;
  }[] = [
    {
      desc: 'timed service',
      is_all_day: false,
      risorsa: new Risorsa({}),
      durata: true,
      allDay: false,
    },
    {
      desc: 'all-day service of a resource that shows the text',
      is_all_day: true,
      risorsa: new Risorsa({ hide_text_allday: false }),
      durata: false,
      allDay: true,
    },
    {
      desc: 'all-day service of a resource that hides the text',
      is_all_day: true,
      risorsa: new Risorsa({ hide_text_allday: true }),
      durata: true,
      allDay: false,
    },
    {
      desc: 'all-day service, resource unknown',
      is_all_day: true,
      risorsa: null,
      durata: false,
      allDay: false,
    },
  ];
  it.each(allDayCases)('$desc: duration $durata, "Tutto il giorno" $allDay', (c) => {
    const { el } = render(
      { nome: 'x', is_all_day: c.is_all_day, durata_h: 2 },
      { risorsa: c.risorsa },
    );
    // The two lines exclude each other, but both can be missing: for an all-day service with no
    // resource known, the duration is dropped and "Tutto il giorno" still needs a resource to
    // appear.
    expect(!!el.querySelector('.durata')).toBe(c.durata);
    expect(el.querySelector('.all-day')?.textContent?.trim() ?? null).toBe(
      c.allDay ? 'Tutto il giorno' : null,
    );
  });

  it('has a tick box only when selectable', () => {
    expect(render({ nome: 'x' }).el.querySelector('ion-checkbox')).toBeNull();
    TestBed.resetTestingModule();
    const box = render({ nome: 'piega' }, { selectable: true }).el.querySelector('ion-checkbox');
    expect(box?.getAttribute('aria-label')).toBe('Piega');
  });

  it('follows the selection set by the screen and reports the user ticking the box', () => {
    const { fixture, el } = render({ nome: 'x' }, { selectable: true, selected: true });
    const box = el.querySelector('ion-checkbox') as HTMLIonCheckboxElement;
    expect(box.checked).toBe(true);

    const changes: boolean[] = [];
    // Subscribed after the initial true was set, so the list holds only the change that the event
    // below causes.
    fixture.componentInstance.selected.subscribe((v) => changes.push(v));
    // The component reads the new state from the event's `detail.checked`, so the event alone
    // stands for the user's tap.
    box.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false } }));
    fixture.detectChanges();

    expect(changes).toEqual([false]);
    expect(fixture.componentInstance.selected()).toBe(false);
  });
});
