/*
 * Runs MsgService against the real SweetAlert2 library in the test DOM, with a fake sound player.
 * Most tests start a call, wait until its popup is in the DOM, press a button through `Swal`, then
 * check the returned promise or the callbacks. The router gets two blank routes, because a
 * confirmation is tied to the path it was asked on. A second suite replaces the library's fetch
 * with one that fails the first time, to check the plain notice and the new attempt.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import Swal from 'sweetalert2/dist/sweetalert2.esm.all.js';
import { SoundPlayer } from '../platform/sound-player';
import { FakeSoundPlayer } from '../platform/testing/fake-sound-player';
import { DIALOG_Z_INDEX } from './dialog-dress';
import { DIALOG_LIBRARY, MsgService } from './msg.service';

@Component({ template: '' })
class BlankPage {}

/**
 * Two different paths, so that a test can leave the screen that asked; the service compares paths
 * and ignores the component shown.
 */
const ROUTES = [
  { path: 'dettaglio', component: BlankPage },
  { path: 'storico', component: BlankPage },
];

describe('MsgService', () => {
  let msg: MsgService;
  let sound: FakeSoundPlayer;
  let router: Router;

  beforeEach(() => {
    // The instance is kept here and also provided, so a test can read from `played` what the
    // service asked to play.
    sound = new FakeSoundPlayer();
    TestBed.configureTestingModule({
      providers: [{ provide: SoundPlayer, useValue: sound }, provideRouter(ROUTES)],
    });
    msg = TestBed.inject(MsgService);
    router = TestBed.inject(Router);
  });

  // `Swal` belongs to the module and outlives the TestBed, so a dialog left open would still be on
  // screen for the next test.
  afterEach(() => Swal.close());

  // jsdom has no layout (Swal.isVisible() is always false) and no animation end, so a
  // closed dialog stays in the DOM marked as hiding; read the DOM instead.
  const dialog = () => document.querySelector('.swal2-popup:not(.swal2-hide)');
  // Read afresh at each call, since a new dialog replaces the elements of the old one. `popups`
  // also counts a dialog that is hiding, which `dialog()` leaves out, so a count of 1 means that
  // no replaced popup lingers.
  const shown = () => ({
    popups: document.querySelectorAll('.swal2-popup').length,
    title: Swal.getTitle()?.textContent ?? '',
    html: Swal.getHtmlContainer()?.innerHTML ?? '',
    confirm: Swal.getConfirmButton()?.textContent ?? '',
    cancel: Swal.getCancelButton(),
  });

  describe('getContentError', () => {
    // The shape of a failed HTTP answer: a status, the server's body under `error`, and the
    // transport's own message.
    const failure = (error: unknown, message = 'Http failure') => ({ status: 400, error, message });

    // Each row holds a name, the failure value and the expected body. An undefined body is what
    // makes `error` fall back to its `message` argument, through `content.body || message`.
    it.each<[string, unknown, string | undefined]>([
      ['no failure value', undefined, undefined],
      ['a text', 'Orario non disponibile', 'Orario non disponibile'],
      [
        'a text with markup, escaped',
        '<img src=x onerror=alert(1)>',
        '&lt;img src=x onerror=alert(1)&gt;',
      ],
      [
        'data.message of the body',
        failure({ data: { message: 'Già prenotato' } }),
        'Già prenotato',
      ],
      ['data as a text', failure({ data: 'Sessione scaduta' }), 'Sessione scaduta'],
      ['data without message or text', failure({ data: { code: 3 } }), undefined],
      ['the failure own data.message', { data: { message: 'Dal server' } }, 'Dal server'],
      [
        'the transport description of an HTTP failure, left to the fallback',
        failure(undefined, 'Http failure response for /x: 500 Internal Server Error'),
        undefined,
      ],
      [
        'the message of a failure that is no HTTP answer',
        { message: 'Carta rifiutata' },
        'Carta rifiutata',
      ],
      ['nothing usable', { status: 500 }, undefined],
    ])('%s', async (_case, value, body) => {
      expect((await msg.getContentError(value)).body).toBe(body);
    });

    it('flattens nested errors into escaped lines joined by line breaks', async () => {
      // Keys are joined by dots, and a list's first entry keeps the bare key while later ones add
      // their index: the two `email` texts become `email` and `email.1`, and the single text under
      // `profile.telefono` has no index. The markup in the second text must come out escaped,
      // while the `<br>` between lines stays real.
      const value = failure({
        data: {
          errors: {
            email: ['Indirizzo non valido', 'Già <b>usato</b>'],
            profile: { telefono: ['Numero non valido'] },
          },
        },
      });
      expect((await msg.getContentError(value)).body).toBe(
        'email: Indirizzo non valido<br>email.1: Già &lt;b&gt;usato&lt;/b&gt;<br>profile.telefono: Numero non valido',
      );
    });
  });

  describe('error', () => {
    it('shows the server text over the fallback, with the error sound', async () => {
      // `error` completes once the dialog is on screen, so the checks can follow directly;
      // awaiting its closing would hang here.
      await msg.error('Impossibile caricare i dati', 'Risorsa non trovata');
      expect(shown()).toMatchObject({ popups: 1, html: 'Risorsa non trovata', confirm: 'OK' });
      expect(Swal.getIcon()?.classList.contains('swal2-error')).toBe(true);
      expect(sound.played).toEqual(['assets/sounds/error.ogg']);
    });

    it('stays above Ionic overlays such as a modal screen', async () => {
      await msg.error('Errore');
      // The inline style is read, so the check needs no stylesheet and no layout.
      expect((document.querySelector('.swal2-container') as HTMLElement).style.zIndex).toBe(
        DIALOG_Z_INDEX,
      );
    });

    it('without a failure shows the fallback and the given title', async () => {
      // With an undefined failure the service skips `getContentError`, so title and body both come
      // from the arguments.
      await msg.error(
        'Attiva le notifiche dalle impostazioni',
        undefined,
        'Notifiche Disabilitate',
      );
      expect(shown()).toMatchObject({
        title: 'Notifiche Disabilitate',
        html: 'Attiva le notifiche dalle impostazioni',
      });
    });

    it('replaces the dialog on screen, so only the last one is seen', async () => {
      await msg.error("Impossibile completare l'operazione", 'Orario occupato');
      // The first dialog is never closed by hand; opening the second must remove it from the DOM,
      // hence the count of 1.
      await msg.error('Prenotazione non riuscita');
      expect(shown()).toMatchObject({ popups: 1, html: 'Prenotazione non riuscita' });
    });
  });

  describe('sw', () => {
    it('shows a plain text as the body under an empty title; a tap outside does not close it', async () => {
      // Not awaited, because `sw` completes only when the dialog is closed, and nothing closes it
      // in this test.
      void msg.sw('Prenotazione <b>confermata</b>');
      await vi.waitFor(() => expect(dialog()).not.toBeNull());
      expect(shown()).toMatchObject({ title: '', html: 'Prenotazione <b>confermata</b>' });
      // The container is the backdrop around the popup, so clicking it stands for a tap outside. A
      // dialog on its way out would carry the hiding class and `dialog()` would give null.
      (document.querySelector('.swal2-container') as HTMLElement).click();
      expect(dialog()).not.toBeNull();
    });

    it('shows a custom image at 55 x 55', async () => {
      // The caller gives no size, so the 55 pixels have to come from the dialogs' defaults.
      void msg.sw({ title: 'Presenza', imageUrl: 'assets/icons/ic_qrcode_blu.png' });
      await vi.waitFor(() => expect(dialog()).not.toBeNull());
      const image = document.querySelector('.swal2-image') as HTMLImageElement;
      expect([image.style.width, image.style.height]).toEqual(['55px', '55px']);
    });
  });

  it('success completes with "ok" when closed', async () => {
    // Kept as a promise, since it completes on closing and the confirm button is pressed only
    // further down. The title is passed on as the dialog's name and not as its visible title, so
    // only the body is checked.
    const result = msg.success('Fatto', 'Prenotazione <b>inviata</b>');
    await vi.waitFor(() => expect(dialog()).not.toBeNull());
    expect(shown().html).toBe('Prenotazione <b>inviata</b>');
    Swal.clickConfirm();
    await expect(result).resolves.toBe('ok');
    expect(sound.played).toEqual(['assets/sounds/success.ogg']);
  });

  describe('confirm', () => {
    it('completes with true on "Conferma"', async () => {
      // The service spreads the caller's options before its own button texts, so title and body
      // pass through while "Conferma" and "Annulla" are fixed.
      const result = msg.confirm({ title: 'Annullare?', html: 'La prenotazione verrà annullata' });
      await vi.waitFor(() => expect(dialog()).not.toBeNull());
      expect(shown()).toMatchObject({ confirm: 'Conferma' });
      expect(shown().cancel?.textContent).toBe('Annulla');
      Swal.clickConfirm();
      await expect(result).resolves.toBe(true);
    });

    it('cancelled never completes', async () => {
      const continuation = vi.fn();
      // The same spy takes both outcomes, so a rejection would be caught as well as a completion.
      msg.confirm({ title: 'Annullare?' }).then(continuation, continuation);
      await vi.waitFor(() => expect(dialog()).not.toBeNull());
      Swal.clickCancel();
      await vi.waitFor(() => expect(dialog()).toBeNull());
      // Waits one timer turn, so that promise callbacks still queued get to run before the spy is
      // declared untouched.
      await new Promise((resolve) => setTimeout(resolve));
      expect(continuation).not.toHaveBeenCalled();
    });
  });

  describe('confirmAjax', () => {
    it('on "SÌ" runs the operation and hands its result to onSuccess', async () => {
      const fn = vi.fn(async () => 'accettato');
      const onSuccess = vi.fn();
      // Completes when the question is on screen, before any answer, so the buttons can be read
      // and pressed next.
      await msg.confirmAjax({ title: 'Accettare?', fn, onSuccess });
      expect(shown().confirm).toBe('SÌ');
      expect(shown().cancel?.textContent).toBe('NO');
      Swal.clickConfirm();
      await vi.waitFor(() => expect(onSuccess).toHaveBeenCalledWith('accettato'));
      // The service's `preConfirm` hands back a promise that never settles, so the loader stays
      // until a callback shows another dialog or closes this one. This `onSuccess` is a bare spy
      // and does neither.
      expect(Swal.isLoading()).toBe(true);
    });

    it('hands a failure to onError; on "NO" nothing runs', async () => {
      const onError = vi.fn();
      await msg.confirmAjax({
        title: 'Rifiutare?',
        // Rejects with a plain text, which must reach `onError` as it is, without being wrapped.
        fn: () => Promise.reject('Non permesso'),
        onError,
      });
      Swal.clickConfirm();
      await vi.waitFor(() => expect(onError).toHaveBeenCalledWith('Non permesso'));

      const fn = vi.fn();
      // This question replaces the first one, which is still loading because its `onError` closed
      // nothing.
      await msg.confirmAjax({ title: 'Rifiutare?', fn });
      Swal.clickCancel();
      // Once the dialog is gone the answer has been dealt with, so an operation started by "NO"
      // would show up in the spy.
      await vi.waitFor(() => expect(dialog()).toBeNull());
      expect(fn).not.toHaveBeenCalled();
    });
  });

  describe('a confirmation and its screen', () => {
    // The promise is returned so that the navigation ends before the test asks: the service
    // records the router's address at the moment of the question.
    beforeEach(() => router.navigateByUrl('/dettaglio'));

    // The two methods take the operation differently: `confirmAjax` gets it as an option, while
    // for `confirm` it is chained on the promise, which stays pending when the answer is not a
    // valid yes.
    it.each<[string, (fn: () => void) => Promise<unknown>]>([
      ['confirmAjax', (fn) => msg.confirmAjax({ html: 'Annullare?', fn })],
      ['confirm', (fn) => msg.confirm({ html: 'Annullare?' }).then(fn)],
    ])('%s: closeQuestion closes it, and nothing runs', async (_case, ask) => {
      const fn = vi.fn();
      void ask(fn);
      await vi.waitFor(() => expect(dialog()).not.toBeNull());
      // `closeQuestion` acts only on a question that is already on screen, so the wait above has
      // to come first.
      msg.closeQuestion();
      await vi.waitFor(() => expect(dialog()).toBeNull());
      expect(fn).not.toHaveBeenCalled();
    });

    it.each<[string, (fn: () => void) => Promise<unknown>]>([
      ['confirmAjax', (fn) => msg.confirmAjax({ html: 'Annullare?', fn })],
      ['confirm', (fn) => msg.confirm({ html: 'Annullare?' }).then(fn)],
    ])('%s: a "yes" given once its screen is gone does nothing', async (_case, ask) => {
      const fn = vi.fn();
      void ask(fn);
      await vi.waitFor(() => expect(dialog()).not.toBeNull());
      // The screen changed and nobody closed the dialog.
      await router.navigateByUrl('/storico');
      // The late yes is stopped in two places: `confirmAjax` checks the screen in `preConfirm`
      // before running the operation, and `confirm` checks it before completing its promise.
      Swal.clickConfirm();
      await new Promise((resolve) => setTimeout(resolve));
      expect(fn).not.toHaveBeenCalled();
    });

    it('a change of query parameters keeps the screen, and its confirmation acts', async () => {
      const fn = vi.fn(async () => 'ok');
      await msg.confirmAjax({ html: 'Accettare?', fn });
      // Only the path names the screen: `/dettaglio?tab=1` is cut to `/dettaglio`, the same as
      // when the question was asked, so the yes still counts.
      await router.navigateByUrl('/dettaglio?tab=1');
      Swal.clickConfirm();
      await vi.waitFor(() => expect(fn).toHaveBeenCalled());
    });

    it('closeQuestion leaves a message on screen: the next screen shows it', async () => {
      await msg.confirmAjax({ html: 'Annullare?', fn: () => undefined });
      // Opening the error marks the dialog on screen as a message, so the following
      // `closeQuestion` finds no question to close, although one was asked just before.
      await msg.error('Sessione scaduta');
      msg.closeQuestion();
      expect(shown().html).toBe('Sessione scaduta');
      expect(dialog()).not.toBeNull();
    });
  });

  describe('accessibility', () => {
    // The cast hides that this is null while no dialog is up; each test waits for the popup before
    // reading its attributes.
    const popup = () => document.querySelector('.swal2-popup:not(.swal2-hide)') as HTMLElement;

    // The last member of a row is the name a screen reader should announce. None of these dialogs
    // shows a title: the success passes its own along as a name, and the other two are expected to
    // be named after their icon.
    it.each<[string, () => Promise<unknown>, string]>([
      ['an error without a title', () => msg.error('Errore registrazione'), 'Errore'],
      ['a success, by its title', () => msg.success('Creato', 'Utente Aggiunto'), 'Creato'],
      [
        'a confirmation',
        () => msg.confirmAjax({ icon: 'warning', html: 'Sicuro?', fn: () => undefined }),
        'Attenzione',
      ],
    ])('%s is named', async (_case, show, name) => {
      void show();
      await vi.waitFor(() => expect(popup()).not.toBeNull());
      expect(popup().getAttribute('aria-label')).toBe(name);
      // `aria-labelledby` takes precedence over `aria-label`, so one left pointing at an empty
      // title would hide the name.
      expect(popup().hasAttribute('aria-labelledby')).toBe(false);
      // White on the fixed green and red is readable as large bold text only.
      const confirm = Swal.getConfirmButton()!;
      // Bold text counts as large from 14pt, about 18.7px, so 19px at weight 700 is only just
      // enough.
      expect([confirm.style.fontSize, confirm.style.fontWeight]).toEqual(['19px', '700']);
    });

    it('a dialog with a title is named by it', async () => {
      void msg.error('Testo', undefined, 'Errore invio email');
      await vi.waitFor(() => expect(popup()).not.toBeNull());
      const labelledBy = popup().getAttribute('aria-labelledby');
      // The attribute holds an id, so the check follows it to the element and reads the title
      // there.
      expect(document.getElementById(labelledBy ?? '')?.textContent).toBe('Errore invio email');
    });
  });
});

// Here the library's fetch rejects on its first call, as a browser does when a code chunk cannot
// be loaded, and gives the real library afterwards. The count of calls shows when the service
// tries again.
describe('MsgService without its dialogs library', () => {
  let fetches: number;
  let msg: MsgService;
  const notice = () => document.getElementById('app-plain-notice');

  beforeEach(() => {
    fetches = 0;
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: SoundPlayer, useValue: new FakeSoundPlayer() },
        {
          provide: DIALOG_LIBRARY,
          useValue: () => {
            fetches++;
            return fetches === 1
              ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
              : Promise.resolve(Swal);
          },
        },
      ],
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    msg = TestBed.inject(MsgService);
  });

  afterEach(() => {
    // The notice is appended to the document's body, which the TestBed does not reset, so it has
    // to be removed by hand.
    notice()?.remove();
    Swal.close();
  });

  it('tells the error in a plain notice, as text, and fetches the library again next time', async () => {
    // The text is escaped by `getContentError`, then read back as plain text for the notice. The
    // tags therefore appear as typed characters and no `b` element is created.
    await msg.error('Impossibile contattare il server', 'Orario <b>occupato</b>');
    expect(notice()?.textContent).toContain('Orario <b>occupato</b>');
    expect(notice()?.querySelector('b')).toBeNull();
    expect(notice()?.getAttribute('role')).toBe('alertdialog');
    // The button's handler removes the notice synchronously, so its absence can be checked at
    // once.
    notice()!.querySelector('button')!.click();
    expect(notice()).toBeNull();

    await msg.error('Prenotazione non riuscita');
    expect(Swal.getHtmlContainer()?.textContent).toBe('Prenotazione non riuscita');
    // One failed fetch and one good one. Within a single `error` call, showing the dialog and
    // waiting for it share the same pending fetch, so neither call adds a second.
    expect(fetches).toBe(2);
  });

  it('a question that cannot be asked says why, and its operation does not run', async () => {
    const fn = vi.fn();
    // A question without its library counts as dismissed: the notice gives the reason instead of
    // the question's text, and `preConfirm`, which would run the operation, is never reached.
    await msg.confirmAjax({ html: 'Annullare la prenotazione?', fn });
    expect(notice()?.textContent).toContain('Impossibile caricare questa funzione');
    expect(fn).not.toHaveBeenCalled();
  });
});
