/*
 * Exercises the management calls against Angular's testing HTTP backend, then the reading of field
 * messages as a plain function. Each call test starts a request without awaiting it, claims it
 * with `expectOne`, answers it, and awaits the promise last; awaiting earlier would hang, because
 * nothing answers until the test does. The shared setup seeds a session token and stubs
 * navigation, so a test can see whether a refusal ended the session.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { environment } from '../../environments/environment';
import { DataService } from '../core/data.service';
import { NO_CONNECTION_TEXT } from '../core/no-connection';
import { GestioneFailure, GestioneService, fieldErrors } from './gestione.service';
import { provideServerTesting } from '../core/testing/server-test-bed';

const API = environment.apiServer + environment.apiPrefix;

describe('GestioneService', () => {
  let srv: GestioneService;
  let http: HttpTestingController;
  let data: DataService;
  let hideLoading: ReturnType<typeof vi.fn>;
  let navigate: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    hideLoading = vi.fn(async () => undefined);
    TestBed.configureTestingModule({
      providers: provideServerTesting(hideLoading),
    });
    srv = TestBed.inject(GestioneService);
    http = TestBed.inject(HttpTestingController);
    data = TestBed.inject(DataService);
    // The headers test expects this exact text back in `Authorization`, and the 401 test expects
    // it to be gone.
    data.token = 'Bearer abc';
    navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  // Fails a test that issued a request no `expectOne` claimed, so a stray extra call does not pass
  // unnoticed.
  afterEach(() => http.verify());

  // A zero-delay timer fires after the promise callbacks already queued, so chained async steps
  // can finish before the assertions.
  const settle = () => new Promise<void>((r) => setTimeout(r));

  it('sends JSON with the session token and answers the unwrapped body', async () => {
    const saved = srv.saveOrari(4, 9, [{ giorno_settimana: 6, inizio: '15:00', fine: '19:00' }]);
    const req = http.expectOne(`${API}esercizi/4/risorse/9/orari`);
    expect(req.request.method).toBe('PUT');
    expect(req.request.headers.get('Authorization')).toBe('Bearer abc');
    expect(req.request.headers.get('Content-Type')).toBe('application/json');
    // The array travels inside an object under `orari`, not as a bare JSON list.
    expect(req.request.body).toEqual({
      orari: [{ giorno_settimana: 6, inizio: '15:00', fine: '19:00' }],
    });
    req.flush({ data: { orari: [], fuori_orario: [{ id: 1 }] } });
    expect(await saved).toEqual({ orari: [], fuori_orario: [{ id: 1 }] });
  });

  it('sends a picture as the raw body with its own type', async () => {
    const file = new Blob(['png bytes'], { type: 'image/png' });
    const sent = srv.uploadRisorsaImage(4, 9, file);
    const req = http.expectOne(`${API}esercizi/4/risorse/9/immagine`);
    expect(req.request.method).toBe('PUT');
    expect(req.request.headers.get('Content-Type')).toBe('image/png');
    // `toBe` checks identity: the very same Blob must reach the request, not a serialised form of
    // it.
    expect(req.request.body).toBe(file);
    // This answer has no `data` envelope and must come back unchanged, while the one for the
    // opening hours above loses its envelope.
    req.flush({ image: '/api/v1/immagini/r9.webp' });
    expect(await sent).toEqual({ image: '/api/v1/immagini/r9.webp' });
  });

  it('keeps the server messages by field beside the text the dialog reads', async () => {
    // The `catch` is attached at once, so the rejection counts as handled while the test is still
    // answering, and the failure arrives as a value to inspect.
    const saved = srv.addServizio(4, 9, {} as never).catch((e: unknown) => e);
    http.expectOne(`${API}esercizi/4/risorse/9/servizi`).flush(
      {
        status: 400,
        message: 'Dati non validi',
        exc_message: 'Dati non validi',
        data: { message: 'Dati non validi', errors: { prezzo: ['Prezzo non valido'] } },
      },
      { status: 400, statusText: 'Bad Request' },
    );
    const failure = (await saved) as GestioneFailure;
    expect(failure).toBeInstanceOf(GestioneFailure);
    expect(failure.failure).toBe('Dati non validi');
    expect(failure.errors).toEqual({ prezzo: ['Prezzo non valido'] });
    // A 400 must leave the user where he is; leaving for the login page belongs to a 401.
    expect(navigate).not.toHaveBeenCalled();
  });

  it('tells the user the server cannot be reached when no answer comes', async () => {
    const loaded = srv.load(4).catch((e: unknown) => e);
    // An `error` event makes HttpClient report status 0, which stands for no answer at all, so the
    // text comes from the client and not from a body.
    http.expectOne(`${API}esercizi/4/gestione`).error(new ProgressEvent('error'));
    expect(((await loaded) as GestioneFailure).failure).toBe(NO_CONNECTION_TEXT);
  });

  it('ends the session on a 401, as every other call does', async () => {
    const loaded = srv.qrPresenza(4).catch((e: unknown) => e);
    const req = http.expectOne(`${API}esercizi/4/qr-presenza.svg`);
    expect(req.request.headers.get('Accept')).toBe('image/svg+xml');
    req.flush(
      { status: 401, message: 'Autenticazione richiesta', exc_message: 'Autenticazione richiesta' },
      { status: 401, statusText: 'Unauthorized' },
    );
    expect(((await loaded) as GestioneFailure).failure).toBe('Autenticazione richiesta');
    // Gives work still queued by the ended session a turn before its effects are checked.
    await settle();
    expect(data.token).toBeNull();
    expect(hideLoading).toHaveBeenCalled();
    expect(navigate).toHaveBeenCalledWith('/login');
  });
});

describe('fieldErrors', () => {
  // In the third case `al` has an empty list and gets no key in the result; in the fourth a bare
  // text becomes a list of one.
  it.each([
    ['no body', undefined, {}],
    ['no errors', { data: { message: 'x' } }, {}],
    ['lists', { data: { errors: { nome: ['Obbligatorio'], al: [] } } }, { nome: ['Obbligatorio'] }],
    ['a bare text', { data: { errors: { dal: 'Data non valida' } } }, { dal: ['Data non valida'] }],
  ])('%s', (_case, body, expected) => {
    expect(fieldErrors(body)).toEqual(expected);
  });
});
