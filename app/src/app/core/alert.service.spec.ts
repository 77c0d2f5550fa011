/*
 * Runs the prompts against a fake overlay controller that keeps the options of every alert it is
 * asked to create and renders nothing. A test starts a prompt, taps a button by calling that
 * button's recorded handler, then checks how the prompt's promise settled and which options were
 * passed. The recorded list links the setup to the tap helper and starts empty for each test. Two
 * blank routes let a test leave the screen that asked while its prompt is still open.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import type { AlertButton, AlertOptions } from '@ionic/angular';
import { ALERT_LINES_CLASS, AlertService } from './alert.service';
import { IONIC_OVERLAYS } from './ionic-overlays';

@Component({ template: '' })
class BlankPage {}

describe('AlertService', () => {
  let alerts: AlertService;
  let shown: AlertOptions[];

  beforeEach(() => {
    shown = [];
    const ctrl = {
      create: async (options: AlertOptions) => {
        shown.push(options);
        return { present: async () => undefined };
      },
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: IONIC_OVERLAYS, useValue: { alert: async () => ctrl } },
        provideRouter([
          { path: 'login', component: BlankPage },
          { path: 'app/esercizi', component: BlankPage },
        ]),
      ],
    });
    alerts = TestBed.inject(AlertService);
  });

  /** Taps the button with that text, handing it the entered values. */
  const tap = async (text: string, values: unknown = {}) => {
    // The service awaits the controller before it creates the alert, so the options arrive some
    // microtasks after the call. Waiting for exactly one also fails a test that opened two.
    await vi.waitFor(() => expect(shown.length).toBe(1));
    const button = (shown[0].buttons as AlertButton[]).find((b) => b.text === text);
    if (!button) throw new Error('no button ' + text);
    // Only the handler runs; no alert is dismissed, so whatever settles the promise comes from the
    // handler itself.
    button.handler?.(values);
  };

  it('askEmail completes with the entered address on "OK"', async () => {
    const result = alerts.askEmail();
    await tap('OK', { email: 'mario@example.it' });
    await expect(result).resolves.toEqual({ email: 'mario@example.it' });
    expect(shown[0]).toMatchObject({
      header: 'Inserisci Email',
      subHeader: 'Recupero Password',
      backdropDismiss: false,
      inputs: [{ name: 'email', type: 'email', placeholder: 'Inserisci Email' }],
    });
  });

  it.each([
    ['askEmail', () => alerts.askEmail(), 'Annulla'],
    ['askCode', () => alerts.askCode(), 'Annulla'],
    ['askSetupProfile', () => alerts.askSetupProfile(), 'No'],
  ])('%s fails with no reason when cancelled', async (_case, ask, cancel) => {
    // The rows return promises of different types; the cast gives them one callable type.
    const result = (ask as () => Promise<unknown>)();
    await tap(cancel);
    await expect(result).rejects.toBeUndefined();
  });

  it('askCode takes its sub-header and completes with the code', async () => {
    const result = alerts.askCode('Codice inviato al 333...');
    await tap('OK', { code: '123456' });
    await expect(result).resolves.toEqual({ code: '123456' });
    expect(shown[0]).toMatchObject({
      header: 'Convalida Telefono',
      subHeader: 'Codice inviato al 333...',
    });
  });

  it('askSetupProfile shows the three lines and completes on "Sì"', async () => {
    const result = alerts.askSetupProfile();
    await tap('Sì');
    await expect(result).resolves.toBeUndefined();
    expect(shown[0]).toMatchObject({
      header: 'AVVISO',
      subHeader: 'Aggiorna Profilo',
      backdropDismiss: false,
      cssClass: ALERT_LINES_CLASS,
      inputs: [],
    });
    // The message is a single string; its line feeds are what the class checked above turns into
    // visible lines.
    expect(String(shown[0].message).split('\n')).toEqual([
      'Il tuo profilo presenta dei dati mancanti o non verificati.',
      'Aggiorna il profilo per poter prendere appuntamenti o registrare la tua presenza',
      'Aggiornare adesso il profilo?',
    ]);
  });

  it.each([
    ['askEmail', () => alerts.askEmail(), 'OK'],
    ['askSetupProfile', () => alerts.askSetupProfile(), 'Sì'],
  ])('%s answered once its screen was left never completes', async (_case, ask, yes) => {
    const router = TestBed.inject(Router);
    // The prompt remembers its screen at the moment it is asked, so this navigation has to finish
    // first and the one to the login has to follow.
    await router.navigateByUrl('/app/esercizi');
    const continuation = vi.fn();
    // One spy takes both outcomes, so a rejection would be noticed as well as a completion.
    (ask as () => Promise<unknown>)().then(continuation, continuation);
    await router.navigateByUrl('/login');
    await tap(yes, { email: 'mario@example.it' });
    // A timer turn lets all pending promise callbacks run; without it the check could pass merely
    // by being early.
    await new Promise((resolve) => setTimeout(resolve));
    expect(continuation).not.toHaveBeenCalled();
  });

  it('prompt has one "OK" button and may be closed by a tap outside', async () => {
    const result = alerts.prompt('Attenzione', 'Servizio non disponibile');
    await tap('OK');
    await expect(result).resolves.toBeUndefined();
    expect(shown[0]).toMatchObject({
      header: 'Attenzione',
      message: 'Servizio non disponibile',
      backdropDismiss: true,
    });
    // The match above says nothing about buttons, so the count is what rules out a cancel button.
    expect((shown[0].buttons as AlertButton[]).length).toBe(1);
  });
});
