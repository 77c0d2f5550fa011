/*
 * Supplies what tests of the management pages need: sample data, a recording fake of the
 * management service and a builder that mounts a page around them. The builder registers the
 * fakes, signs in a vendor, replaces navigation with recorders and only then creates the page and
 * sets its inputs. Tests steer the fake through its data and its answers, act on the page, and
 * read back the recorded calls, messages and destinations.
 */
import { type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { vi } from 'vitest';
import { DataService } from '../../core/data.service';
import { GuiService } from '../../core/gui.service';
import { MsgService } from '../../core/msg.service';
import { FakeGui } from '../../core/testing/fake-gui';
import { FakeMsg } from '../../core/testing/fake-msg';
import { User } from '../../model/user';
import { provideCorePlatformFakes } from '../../platform/testing/core-platform.testing';
import type { FuoriOrario, Gestione, RisorsaGestione } from '../gestione';
import { GestioneService } from '../gestione.service';

/**
 * Used for the sample business, the sample bookings and the signed-in user alike, so that the page
 * and its data agree on one business.
 */
export const EID = 4;

/**
 * Builds a new object at each call, so a test may change it freely. The merge is shallow: passing
 * servizi or spazi replaces the whole list rather than adding to it.
 */
export function risorsaFixture(over: Partial<RisorsaGestione> = {}): RisorsaGestione {
  return {
    id: 9,
    nome: 'Franco',
    image: null,
    breve_descrizione: 'Barbiere',
    descrizione: '',
    minute_values: '0,15,30,45',
    enabled_spaces_selection: false,
    enabled_group_selection: false,
    hide_text_allday: false,
    ordine: 1,
    in_servizio: true,
    servizi: [
      {
        id: 21,
        nome: 'Taglio',
        descrizione: '',
        prezzo: '18.00',
        durata_h: 0,
        durata_m: 30,
        is_all_day: false,
        can_pay_online: true,
        force_pay_online: false,
        ordine: 1,
        attivo: true,
      },
    ],
    spazi: [],
    orari: [
      { giorno_settimana: 1, inizio: '09:00', fine: '13:00' },
      { giorno_settimana: 6, inizio: '09:00', fine: '13:00' },
    ],
    chiusure: [],
    ...over,
  };
}

export function gestioneFixture(): Gestione {
  return {
    esercizio: {
      id: EID,
      nome: 'Barberia da Franco',
      tipo: 'Barbiere',
      descrizione: '',
      indirizzo: 'Via Roma 1',
      telefono: '',
      email: '',
      image: null,
      cod_esercizio: 'ZENTAVO-BARBERIA',
    },
    risorse: [risorsaFixture()],
  };
}

/**
 * Only the id and the customer vary; the rest is fixed, with a half-hour slot like that of the
 * sample service.
 */
export const fuori = (id: number, cliente: string): FuoriOrario => ({
  id,
  esercizio: EID,
  risorsa: 9,
  inizio: '2027-01-09T15:00:00.000Z',
  fine: '2027-01-09T15:30:00.000Z',
  stato: 'confermato',
  cliente__profile__display_name: cliente,
  servizi: ['Taglio'],
});

/**
 * Tied to the real service, so a method renamed there makes the list in the constructor fail to
 * compile.
 */
type Method = Exclude<keyof GestioneService, never>;

/**
 * The management calls as a record: every call with its arguments, answered by `answers`
 * (a function may throw to fail it, as the server would).
 */
export class FakeGestione {
  readonly calls: { name: string; args: unknown[] }[] = [];
  /**
   * Open to changes by a test, which have to come before the load meant to show them.
   */
  gestione = gestioneFixture();
  /**
   * Looked up at the moment of each call, so a test can set or swap an answer after the page is
   * built.
   */
  readonly answers: Partial<Record<string, (...args: unknown[]) => unknown>> = {};

  /**
   * Installs one async function per listed name. A method left out of the list does not exist on
   * the fake, and calling it throws a TypeError.
   */
  constructor() {
    const names: Method[] = [
      'load',
      'saveEsercizio',
      'uploadEsercizioImage',
      'addRisorsa',
      'saveRisorsa',
      'uploadRisorsaImage',
      'addServizio',
      'saveServizio',
      'retireServizio',
      'addSpazio',
      'saveSpazio',
      'deleteSpazio',
      'saveOrari',
      'addChiusura',
      'deleteChiusura',
      'fuoriOrario',
      'qrPresenza',
    ];
    for (const name of names) {
      (this as unknown as Record<string, unknown>)[name] = async (...args: unknown[]) => {
        // Recorded before answering, so a call that is made to fail still appears in the list.
        this.calls.push({ name, args });
        const answer = this.answers[name];
        // As this runs inside an async function, an answer that throws becomes a rejected promise,
        // as a failed request would.
        if (answer) return answer(...args);
        // A copy, so the page cannot alter the fixture and later changes to the fixture reach it
        // only through another load.
        if (name === 'load') return structuredClone(this.gestione);
        if (name === 'fuoriOrario') return [];
        // Enough for callers that ignore the result. A test that edits a service has to answer
        // saveServizio with a fuori_orario list, because the page reads its length.
        return {};
      };
    }
  }

  /** The arguments of each call of one operation, in order. */
  of(name: string): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }
}

/** A management screen over the fake calls, as the signed-in vendor of business 4. */
export async function managementBed<T>(screen: Type<T>, inputs: Record<string, unknown> = {}) {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const fake = new FakeGestione();
  const nav = { back: [] as string[] };
  // Has to come before the first inject below: TestBed refuses further configuration once it has
  // been instantiated.
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideRouter([]),
      provideCorePlatformFakes(),
      { provide: GestioneService, useValue: fake },
      { provide: GuiService, useClass: FakeGui },
      { provide: MsgService, useClass: FakeMsg },
    ],
  });
  // Set before the page is created, so the business id is already there when the page looks for
  // it.
  TestBed.inject(DataService).user = new User({
    id: 42,
    username: 'vend',
    profile: { esercizio: EID },
  });
  const navigated: { url: string; extras?: unknown }[] = [];
  // Records the destination and resolves true, as a successful navigation does, without changing
  // route.
  vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockImplementation(async (url, extras) => {
    navigated.push({ url: String(url), extras });
    return true;
  });
  vi.spyOn(TestBed.inject(NavController), 'navigateBack').mockImplementation(async (url) => {
    nav.back.push(String(url));
    return true;
  });
  const fixture = TestBed.createComponent(screen);
  // Inputs go in before the first change detection, since reading a required input that has no
  // value throws.
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  return {
    page: fixture.componentInstance as T & { load(): Promise<void>; ionViewWillEnter(): void },
    fixture,
    el,
    fake,
    gui: TestBed.inject(GuiService) as unknown as FakeGui,
    msg: TestBed.inject(MsgService) as unknown as FakeMsg,
    data: TestBed.inject(DataService),
    navigated,
    back: nav.back,
    render,
    /** The visible text, blanks folded. */
    text: () => (el.textContent ?? '').replace(/\s+/g, ' ').trim(),
  };
}

/** Lets started and not awaited work land. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve));
