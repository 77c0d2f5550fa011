/*
 * Drives the API service through Angular's HTTP testing backend: a test calls a method, catches
 * the resulting request, flushes an answer and checks the record, plain value or rejection that
 * comes back. The timing helper for loads is tested here too, with fake timers. Error dialogs are
 * the real SweetAlert2 ones, so those tests read the document itself. After each test no request
 * may be left unanswered, and an open dialog is closed.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import Swal from 'sweetalert2/dist/sweetalert2.esm.all.js';
import { environment } from '../../environments/environment';
import { Esercizio, User } from '../model';
import { AT_HAND_MS, ApiService, atHand } from './api.service';
import { recordServices } from '../model';
import { MsgService } from './msg.service';
import { provideServerTesting } from './testing/server-test-bed';

describe('ApiService', () => {
  let api: ApiService;
  let http: HttpTestingController;

  const url = (path: string) => environment.apiServer + path;
  // For example, 'esercizi/4' becomes the server address followed by '/api/v1/esercizi/4'.
  const api1 = (path: string) => url('/api/v1/' + path);

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: provideServerTesting(),
    });
    api = TestBed.inject(ApiService);
    http = TestBed.inject(HttpTestingController);
    // Besides keeping the output quiet, these spies are what the logging expectations below read.
    for (const level of ['error', 'warn', 'log'] as const)
      vi.spyOn(console, level).mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Fails the test if a request was sent that no expectation picked up, so an unwanted extra
    // call cannot go unnoticed.
    http.verify();
    // A dialog hangs in the document, not in the test bed, and would otherwise still be there for
    // the next test.
    Swal.close();
  });

  describe('atHand', () => {
    afterEach(() => vi.useRealTimers());

    it('tells a GET whose answer asked for ahead has arrived, at once', async () => {
      api.warm('esercizi/1/risorse');
      http.expectOne(api1('esercizi/1/risorse')).flush({ data: [{ id: 1 }] });
      // Switched on only after the answer has arrived, so that the timer inside atHand is a fake
      // one. Advancing by 0 ms runs promise callbacks but never reaches the 300 ms limit, so true
      // can only come from the load having settled.
      vi.useFakeTimers();
      // This must be served from the warmed answer: a second request would stay open and fail the
      // verification after the test.
      const told = atHand([api.getAll(Esercizio, 'esercizi/1/risorse')]);
      await vi.advanceTimersByTimeAsync(0);
      await expect(told).resolves.toBe(true);
    });

    // With the limit at 300 ms, the first row answers at 299 and is told true at 299, not yet at
    // 298. The second would answer at 301 and is told false at 300, without waiting for the load.
    it.each([
      ['settle within the wait', AT_HAND_MS - 1, AT_HAND_MS - 1, true],
      ['are still on their way at its end', AT_HAND_MS + 1, AT_HAND_MS, false],
    ])('loads that %s', async (_case, answerAfter, toldAfter, expected) => {
      vi.useFakeTimers();
      const slow = new Promise((resolve) => setTimeout(resolve, answerAfter));
      // A load that failed counts as settled, so it neither delays the verdict nor turns it to
      // false.
      const failed = Promise.reject(new Error('no'));
      failed.catch(() => undefined);
      let told: boolean | undefined;
      void atHand([slow, failed]).then((v) => (told = v));
      await vi.advanceTimersByTimeAsync(toldAfter - 1);
      expect(told).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(told).toBe(expected);
    });
  });

  it('registers itself for the records', () => {
    expect(recordServices.apiSrv).toBe(api);
  });

  describe('getAll', () => {
    // Covers each answer shape: a list is taken as it is, an object gives its member values in
    // order (x, y becomes X, Y), and a missing body gives an empty list, not a failure.
    it.each<[string, object | null, string[]]>([
      ['a list in data', { data: [{ nome: 'A' }, { nome: 'B' }] }, ['A', 'B']],
      ['a bare list', [{ nome: 'A' }], ['A']],
      ['an object, by member order', { data: { x: { nome: 'X' }, y: { nome: 'Y' } } }, ['X', 'Y']],
      ['an empty list in data', { data: [] }, []],
      ['no answer body', null, []],
    ])('wraps %s', async (_case, body, names) => {
      const result = api.getAll(Esercizio, 'esercizi', { filter: 'bar', preferiti: true });
      // Matching on the bare address leaves the query out of the search, so a wrong query shows up
      // in the next line as a readable difference.
      const req = http.expectOne((r) => r.url === api1('esercizi'));
      expect(req.request.urlWithParams).toBe(api1('esercizi?filter=bar&preferiti=true'));
      req.flush(body);
      const list = await result;
      // This holds trivially for an empty list; for those rows the names below carry the test.
      expect(list.every((e) => e instanceof Esercizio)).toBe(true);
      expect(list.map((e) => e.data.nome)).toEqual(names);
    });
  });

  describe('get', () => {
    it('builds one record, or hands back the plain answer without a kind', async () => {
      const record = api.get(Esercizio, 'esercizi/4');
      http.expectOne(api1('esercizi/4')).flush({ data: { id: 4, nome: 'Bar Sport' } });
      expect((await record).data).toEqual({ id: 4, nome: 'Bar Sport' });

      const plain = api.get(null, 'esercizi/4');
      http.expectOne(api1('esercizi/4')).flush({ data: { id: 4 } });
      await expect(plain).resolves.toEqual({ id: 4 });
    });

    it('logs a failure and passes the reduced text on without a dialog', async () => {
      const result = api.get(Esercizio, 'esercizi/9');
      http
        .expectOne(api1('esercizi/9'))
        .flush({ message: 'Non trovato' }, { status: 404, statusText: 'Not Found' });
      // The rejection is the server's message as a plain string, not an HTTP error object.
      await expect(result).rejects.toBe('Non trovato');
      expect(console.error).toHaveBeenCalledWith('[API] get /api/v1/esercizi/9', 'Non trovato');
      // A dialog of an earlier test may still be fading out; none is on screen.
      expect(document.querySelector('.swal2-popup:not(.swal2-hide)')).toBeNull();
    });
  });

  it('put builds a record from the answer; delete hands back the unwrapped answer', async () => {
    const put = api.put(User, 'users/1', { first_name: 'Mario' });
    const putReq = http.expectOne(api1('users/1'));
    expect(putReq.request.method).toBe('PUT');
    putReq.flush({ data: { id: 1, first_name: 'Mario' } });
    expect((await put).data.first_name).toBe('Mario');

    const del = api.delete(null, 'x/1', { a: 1 });
    http.expectOne(api1('x/1')).flush({ data: { status: 'ok' } });
    await expect(del).resolves.toEqual({ status: 'ok' });
  });

  describe('post', () => {
    it('sends an empty JSON object when no body is given', async () => {
      const result = api.post(Esercizio, 'esercizi/1/risorse/2/appuntamenti/3/annulla');
      const req = http.expectOne(api1('esercizi/1/risorse/2/appuntamenti/3/annulla'));
      expect(req.request.body).toEqual({});
      req.flush({ data: { status: 'ok' } });
      // The kind wraps whatever the answer holds, so even a bare status ends up as the record's
      // data.
      expect((await result).data).toEqual({ status: 'ok' });
      expect(console.log).toHaveBeenCalledWith(
        '[API] post /api/v1/esercizi/1/risorse/2/appuntamenti/3/annulla',
      );
    });

    it('a failure shows exactly one dialog with the server reason, then fails with the same value', async () => {
      const result = api.post(Esercizio, 'users/1/presenze', { cod_esercizio: 'X' });
      http
        .expectOne(api1('users/1/presenze'))
        .flush({ exc_message: 'Codice sconosciuto' }, { status: 400, statusText: 'Bad' });
      await expect(result).rejects.toBe('Codice sconosciuto');
      // The dialog is started but not awaited by post, so the rejection can reach the caller
      // before the dialog is in the document.
      await vi.waitFor(() => expect(Swal.getHtmlContainer()?.innerHTML).toBe('Codice sconosciuto'));
      expect(document.querySelectorAll('.swal2-popup').length).toBe(1);
    });

    it("the caller's own error dialog replaces the generic one", async () => {
      const msg = TestBed.inject(MsgService);
      // By the time this handler runs, post has already asked for its generic dialog, so one
      // failure raises two errors. The counts below require that a single popup in a single
      // container remains.
      const result = api
        .post(Esercizio, 'x', {})
        .catch((err: unknown) => msg.error('Prenotazione non riuscita', err));
      http
        .expectOne(api1('x'))
        .flush({ message: 'Orario occupato' }, { status: 409, statusText: 'Conflict' });
      await result;
      await vi.waitFor(() => expect(Swal.getHtmlContainer()?.innerHTML).toBe('Orario occupato'));
      expect(document.querySelectorAll('.swal2-popup').length).toBe(1);
      expect(document.querySelectorAll('.swal2-container').length).toBe(1);
    });
  });

  it('registra posts the form outside the API prefix and reads a User', async () => {
    const values = {
      first_name: 'A',
      last_name: 'B',
      email: 'a@b.it',
      password: 'x',
      password2: 'x',
    };
    const result = api.registra(values);
    // Registration passes its full path and skips the API prefix, hence the bare server address
    // here.
    const req = http.expectOne(url('/auth/app/register'));
    expect(req.request.body).toEqual(values);
    req.flush({ data: { id: 5, email: 'a@b.it' } });
    const user = await result;
    expect(user).toBeInstanceOf(User);
    expect(user.ID).toBe(5);
  });
});
