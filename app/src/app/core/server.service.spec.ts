/*
 * Exercises ServerService with Angular's HTTP testing controller in place of the network. A test
 * starts a call, picks up the request it sent, answers it by hand and only then awaits the result;
 * awaiting earlier would hang. The token lives in DataService and the stored values in an
 * in-memory store, and tests read both to see whether a session was kept or ended. Navigation and
 * console output are spied on, so that redirects and logged text can be checked too.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { SecurityContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DomSanitizer } from '@angular/platform-browser';
import { Router } from '@angular/router';
import { environment } from '../../environments/environment';
import { KeyValueStore } from '../platform/key-value-store';
import type { MemoryKeyValueStore } from '../platform/testing/memory-key-value-store';
import { DataService } from './data.service';
import { MsgService } from './msg.service';
import { NO_CONNECTION_TEXT, ServerService, WARM_FRESH_MS } from './server.service';
import { provideServerTesting } from './testing/server-test-bed';

describe('ServerService', () => {
  let server: ServerService;
  let http: HttpTestingController;
  let data: DataService;
  let store: MemoryKeyValueStore;
  let hideLoading: ReturnType<typeof vi.fn>;
  let navigate: ReturnType<typeof vi.spyOn>;

  // Calls name a path only, while the requests that go out carry the server's address in front of
  // it.
  const url = (path: string) => environment.apiServer + path;

  beforeEach(() => {
    // Handed to the test providers, so that the 401 test can see that the loading overlay was
    // hidden.
    hideLoading = vi.fn(async () => undefined);
    TestBed.configureTestingModule({
      providers: provideServerTesting(hideLoading),
    });
    server = TestBed.inject(ServerService);
    http = TestBed.inject(HttpTestingController);
    data = TestBed.inject(DataService);
    // The cast opens the in-memory store's own members, `entries` and `localArea`, which tests
    // inspect directly.
    store = TestBed.inject(KeyValueStore) as MemoryKeyValueStore;
    // Stubbed so that a redirect is only recorded: no route has to exist and no screen is loaded.
    navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    // These spies keep the output quiet and are also read by tests that check what was logged.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  // Fails a test that sent a request it never matched, so an unexpected extra request is noticed
  // without an assertion of its own.
  afterEach(() => http.verify());

  /** Lets the promise chain reach the HTTP layer. */
  const flushMicrotasks = () => new Promise<void>((resolve) => queueMicrotask(resolve));

  describe('unwrapping', () => {
    // Each row gives the server's body and what `get` should hand back. A list or an object in
    // `data` is unwrapped even when empty, while null, 0 and false leave the body whole: `{ data:
    // [] }` gives `[]`, but `{ data: 0 }` gives `{ data: 0 }`.
    it.each([
      ['an empty list in data', { data: [] }, []],
      ['an empty object in data', { data: {} }, {}],
      ['a value in data', { data: { id: 3 } }, { id: 3 }],
      ['data null', { data: null }, { data: null }],
      ['data 0', { data: 0 }, { data: 0 }],
      ['data false', { data: false }, { data: false }],
      ['data ""', { data: '' }, { data: '' }],
      ['no data', { status: 'ok' }, { status: 'ok' }],
      ['a bare list', [1, 2], [1, 2]],
    ])('%s', async (_case, body, expected) => {
      const result = server.get('/x');
      http.expectOne(url('/x')).flush(body);
      await expect(result).resolves.toEqual(expected);
    });

    it('getExtra hands back the whole body with its paging members', async () => {
      const result = server.getExtra('/api/v1/users/1/presenze', { take: 15, skip: 0 });
      // Matched by a function on `url`, which leaves the query out; a plain string would be
      // compared with the full address, parameters included.
      const req = http.expectOne((r) => r.url === url('/api/v1/users/1/presenze'));
      expect(req.request.urlWithParams).toBe(url('/api/v1/users/1/presenze?take=15&skip=0'));
      req.flush({ data: [{ id: 1 }], is_last: true });
      // `is_last` sits beside `data`, so the unwrapping done by `get` would lose it.
      await expect(result).resolves.toEqual({ data: [{ id: 1 }], is_last: true });
    });
  });

  describe('answers asked for ahead', () => {
    // Replaces the service's clock, so time moves only when a test says so and no timer is needed.
    const at = (ms: number) => (server.now = () => ms);

    // The function in each row runs between the request made ahead and the two reads; the number
    // is the total of GETs sent. 1 means both reads took the early answer, 3 means neither did.
    // The window is open at its end: an answer of age `WARM_FRESH_MS - 1` is still good, one of
    // exactly `WARM_FRESH_MS` is stale.
    it.each<[string, (s: ServerService) => void, number]>([
      ['taken by the same GETs moments later', () => undefined, 1],
      ['taken just before it goes stale', () => at(WARM_FRESH_MS - 1), 1],
      ['stale after the window', () => at(WARM_FRESH_MS), 3],
      ['not taken with another token', () => (data.token = 'Bearer other'), 3],
      ['forgotten once a change is sent', (s) => void s.post('/api/v1/x', {}).catch(() => 0), 3],
    ])('%s', async (_name, between, gets) => {
      // Time zero and the token are set before asking ahead, so the age of the answer equals the
      // value given to `at`, and a token changed later differs from the one it was asked with.
      at(0);
      data.token = 'Bearer t';
      server.warm('/api/v1/esercizi/1/risorse/2/servizi', { a: 1 });
      between(server);
      const first = server.get('/api/v1/esercizi/1/risorse/2/servizi', { a: 1 });
      // Both ways of reading take the same early answer, yet one gives the list and the other the
      // whole body, so unwrapping has to happen per reader.
      const second = server.getExtra('/api/v1/esercizi/1/risorse/2/servizi', { a: 1 });
      // Only the last row sends a POST; matching it here keeps the closing check from finding it
      // outstanding.
      for (const post of http.match((r) => r.method === 'POST')) post.flush({});
      // `match` accepts any number of requests, where `expectOne` would fail on three before the
      // count could be compared.
      const requests = http.match((r) => r.method === 'GET');
      expect(requests).toHaveLength(gets);
      // Every request gets the same body, so the reads end alike in all rows and only the count
      // tells them apart.
      for (const req of requests) req.flush({ data: [{ id: 10 }] });
      await expect(first).resolves.toEqual([{ id: 10 }]);
      await expect(second).resolves.toEqual({ data: [{ id: 10 }] });
    });

    // The window's limit is the same kind as above: at 59,999 ms the early answer serves the read,
    // at 60,000 ms the read sends a second request.
    it.each([
      { desc: 'stands for its own window', later: 60_000 - 1, gets: 1 },
      { desc: 'is stale once its window is over', later: 60_000, gets: 2 },
    ])('one asked for with a longer window $desc', async ({ later, gets }) => {
      at(0);
      server.warm('/api/v1/x', undefined, { freshMs: 60_000 });
      // Asked for again meanwhile: the first answer stands, no second request.
      at(WARM_FRESH_MS);
      // Asked without options, at an age where an answer with the usual window would be stale. It
      // must neither send a request nor cut the first answer's longer window short.
      server.warm('/api/v1/x');
      at(later);
      const read = server.get('/api/v1/x');
      const requests = http.match((r) => r.url === url('/api/v1/x'));
      expect(requests).toHaveLength(gets);
      for (const req of requests) req.flush({ data: { id: 1 } });
      await expect(read).resolves.toEqual({ id: 1 });
    });

    it('one asked for once is taken by the next GET only', async () => {
      at(0);
      server.warm('/api/v1/x', undefined, { once: true });
      const first = server.get('/api/v1/x');
      const second = server.get('/api/v1/x');
      const requests = http.match((r) => r.url === url('/api/v1/x'));
      expect(requests).toHaveLength(2);
      // Requests are listed in the order they were sent: the first is the one made ahead, the
      // second belongs to the read that found it already taken. Different bodies show which read
      // got which.
      requests[0].flush({ data: { seen: 'ahead' } });
      requests[1].flush({ data: { seen: 'afresh' } });
      await expect(first).resolves.toEqual({ seen: 'ahead' });
      await expect(second).resolves.toEqual({ seen: 'afresh' });
    });

    it('a failed answer is met afresh by the next GET', async () => {
      at(0);
      server.warm('/api/v1/x');
      http.expectOne(url('/api/v1/x')).flush({ message: 'No' }, { status: 500, statusText: 'E' });
      // Lets the rejection travel through the promise chain, so that the failed answer has been
      // dropped before the next read asks.
      await flushMicrotasks();
      await flushMicrotasks();
      const again = server.get('/api/v1/x');
      // Fails if the read had reused the failed answer, because then no new request would be
      // waiting here.
      http.expectOne(url('/api/v1/x')).flush({ data: { id: 1 } });
      await expect(again).resolves.toEqual({ id: 1 });
    });
  });

  describe('request composition', () => {
    it('sends the headers in order, the token as stored and the encoded version', async () => {
      data.token = 'Bearer abc';
      data.appVersion = '2.0.11';
      // The result is not awaited, since only the outgoing request matters; it is still answered
      // at the end of the test.
      void server.post('/auth/logout', { onesignalObj: {} });
      const req = http.expectOne(url('/auth/logout'));
      // `keys()` lists the names in the order they were set and in their original case, so this
      // check holds order and spelling too.
      expect(req.request.headers.keys()).toEqual([
        'Accept',
        'Content-type',
        'Authorization',
        'appversion',
      ]);
      expect(req.request.headers.get('Accept')).toBe('application/json');
      expect(req.request.headers.get('Content-type')).toBe('application/json');
      // The stored token already contains its scheme, so it is sent unchanged, with nothing put in
      // front.
      expect(req.request.headers.get('Authorization')).toBe('Bearer abc');
      expect(req.request.headers.get('appversion')).toBe('200000110');
      expect(req.request.body).toEqual({ onesignalObj: {} });
      req.flush({});
    });

    it('without token or version sends neither header, not even empty', async () => {
      void server.get('/auth/app/info');
      const req = http.expectOne(url('/auth/app/info'));
      // Checking the full list of names proves that the two headers are absent, which reading an
      // empty value would not.
      expect(req.request.headers.keys()).toEqual(['Accept', 'Content-type']);
      expect(console.warn).toHaveBeenCalledWith('Nessun token');
      req.flush({});
    });

    it('writes query values as text and encodes "+" so it is not read as a blank', async () => {
      // False and 0 are values like the others and must not be dropped for being falsy. A bare "+"
      // in a query is commonly decoded as a blank, so it goes out as `%2B`, while the real blank
      // becomes `%20`.
      void server.get('/api/v1/esercizi', {
        filter: 'a+b c',
        preferiti: false,
        vuoto: '',
        n: 0,
        on: true,
      });
      const req = http.expectOne((r) => r.url === url('/api/v1/esercizi'));
      expect(req.request.urlWithParams).toBe(
        url('/api/v1/esercizi?filter=a%2Bb%20c&preferiti=false&vuoto=&n=0&on=true'),
      );
      req.flush({ data: [] });
    });

    it('post without body sends an empty body; delete drops its parameters', async () => {
      void server.post('/api/v1/users/1/delete_account');
      const post = http.expectOne(url('/api/v1/users/1/delete_account'));
      expect(post.request.body).toBeNull();
      // The content type is sent even though there is no body.
      expect(post.request.headers.get('Content-type')).toBe('application/json');
      post.flush({});

      void server.delete('/api/v1/x/1', { force: true });
      const del = http.expectOne(url('/api/v1/x/1'));
      expect(del.request.method).toBe('DELETE');
      // `force` is passed to the call but must not show up in the address.
      expect(del.request.urlWithParams).toBe(url('/api/v1/x/1'));
      del.flush({});
    });
  });

  describe('error reduction', () => {
    // The rows fix the order in which texts are looked for: `exc_message`, then `data.message`,
    // then `message`. An empty one is passed over, so the last row gets through two of them and
    // ends at "Ultimo".
    it.each([
      [
        'exc_message over message',
        { exc_message: 'Orario occupato', message: 'Bad' },
        'Orario occupato',
      ],
      [
        'data.message over message',
        { data: { message: 'Dati non validi' }, message: 'Bad' },
        'Dati non validi',
      ],
      ['message', { message: 'Non trovato' }, 'Non trovato'],
      [
        'empty texts do not count',
        { exc_message: '', data: { message: '' }, message: 'Ultimo' },
        'Ultimo',
      ],
    ])('a body with %s', async (_case, body, expected) => {
      const result = server.put('/x', {});
      http.expectOne(url('/x')).flush(body, { status: 400, statusText: 'Bad Request' });
      // The caller is rejected with the bare text and not with an Error, so it can be handed to
      // the error dialog as a plain string.
      await expect(result).rejects.toBe(expected);
    });

    it('a body with none of the members yields the failure record, readable by the error dialog', async () => {
      const result = server.post('/x', {});
      const body = { data: { errors: { email: ['obbligatorio'] } } };
      http.expectOne(url('/x')).flush(body, { status: 400, statusText: 'Bad Request' });
      // The record keeps the body under `error`, the place from which the dialog reads nested
      // field errors; reducing it to a text here would lose them.
      await expect(result).rejects.toMatchObject({
        status: 400,
        error: body,
        message: expect.any(String),
      });
    });

    it.each([
      ['a proxy page in HTML', '<html>Bad Gateway</html>', 502, 'Bad Gateway'],
      ['an empty body', null, 500, 'Internal Server Error'],
      ['a JSON body without a text', { code: 7 }, 500, 'Internal Server Error'],
    ])(
      '%s yields the record, never the transport text, so the dialog shows its fallback',
      async (_case, body, status, statusText) => {
        const result = server.get('/x');
        http.expectOne(url('/x')).flush(body, { status, statusText });
        // The rejection is turned into a value, because two separate checks read it.
        const failure = await result.catch((f: unknown) => f);
        expect(failure).toMatchObject({ status, message: expect.stringContaining('Http failure') });
        // Empty content leaves the dialog with neither title nor body of its own, so `error` shows
        // the message its caller gave.
        expect(await TestBed.inject(MsgService).getContentError(failure)).toEqual({});
      },
    );

    it('no answer at all gives the fixed connection text and ends no session', async () => {
      data.token = 'Bearer abc';
      const result = server.get('/x');
      // Stands for a request that got no answer from the server, unlike a flushed error, which
      // carries a status.
      http.expectOne(url('/x')).error(new ProgressEvent('error'));
      await expect(result).rejects.toBe(NO_CONNECTION_TEXT);
      // A lost connection says nothing about the token, so the user stays logged in.
      expect(data.token).toBe('Bearer abc');
      expect(navigate).not.toHaveBeenCalled();
    });

    it('logs the failure without the request headers', async () => {
      data.token = 'Bearer secret-token';
      const result = server.get('/x');
      http
        .expectOne(url('/x'))
        .flush({ message: 'no' }, { status: 500, statusText: 'Server Error' });
      await expect(result).rejects.toBe('no');
      // The failure is logged as a string, so its status is searched for as JSON text.
      expect(console.error).toHaveBeenCalledWith('Errore', expect.stringContaining('"status":500'));
      // All logged calls are searched together, so the token would be found in whichever argument
      // it had slipped into.
      expect(JSON.stringify(vi.mocked(console.error).mock.calls)).not.toContain('secret-token');
    });
  });

  describe('401', () => {
    it('ends the session, hides the overlay, shows the login and still hands the text to the caller', async () => {
      // Goes through `setToken` and not the bare field used elsewhere, and another entry is stored
      // next, so that the test can see both memory and store being emptied.
      await data.setToken('Bearer old');
      await store.set(data.APPUNTAMENTO_KEY, '{}');
      const result = server.get('/auth/app/info');
      http
        .expectOne(url('/auth/app/info'))
        .flush({ message: 'Token scaduto' }, { status: 401, statusText: 'Unauthorized' });

      // Awaited before the other checks: the session has to be ended already when the caller
      // learns of the failure.
      await expect(result).rejects.toBe('Token scaduto');
      expect(data.token).toBeNull();
      expect(store.entries.size).toBe(0);
      expect(hideLoading).toHaveBeenCalled();
      expect(navigate).toHaveBeenCalledWith('/login');
    });
  });

  describe('getImageUrl', () => {
    // The service hands back a value wrapped for style bindings; passing it through the
    // sanitizer's style context gives its text, or null when there is no image.
    const style = (address: string) => {
      const safe = server.getImageUrl(address);
      return safe === null
        ? null
        : TestBed.inject(DomSanitizer).sanitize(SecurityContext.STYLE, safe);
    };

    // The last row has a double quote in the address. It must be escaped with a backslash, or it
    // would end the quoted `url("...")` early.
    it.each([
      ['https://img.example/a.jpg', 'url("https://img.example/a.jpg")'],
      ['assets/icons/ic_esercizi.png', 'url("assets/icons/ic_esercizi.png")'],
      ['https://img.example/a"b.jpg', 'url("https://img.example/a\\"b.jpg")'],
    ])('%s gives %s', (address, expected) => {
      expect(style(address)).toBe(expected);
    });

    it.each(['javascript:alert(1)', 'data:text/html;base64,AAAA', ''])(
      '%j gives no image',
      (address) => {
        // A refused address gives null itself and not a wrapped empty style, so a caller can test
        // for it directly.
        expect(server.getImageUrl(address)).toBeNull();
      },
    );
  });

  describe('login', () => {
    it('clears the general storage area, sends no Authorization and stores the bearer token', async () => {
      // Three leftovers with different fates: the old token must not be sent, the general area is
      // emptied, and the remembered login data has to survive.
      data.token = 'JWT old';
      store.localArea.set('leftover', 'x');
      await store.set(data.LOGIN_DATA_KEY, '{"type":0}');
      const result = server.login({ username: 'mario@example.it', password: 'pw' });
      // The request is not sent in the same turn as the call, so the promise chain is given two
      // turns first. Another asynchronous step before the request may need more.
      await flushMicrotasks();
      await flushMicrotasks();

      const req = http.expectOne(url('/auth/app/login'));
      expect(req.request.headers.has('Authorization')).toBe(false);
      expect(req.request.body).toEqual({ username: 'mario@example.it', password: 'pw' });
      req.flush({ data: { id: 1, jwt: { access_token: 'acc' } } });
      await result;

      // The server's token comes without a scheme: `acc` becomes `Bearer acc`, both in memory and
      // in the store, so it can go into the header as it is.
      expect(data.token).toBe('Bearer acc');
      expect(await store.get(data.TOKEN_KEY)).toBe('Bearer acc');
      expect(store.localArea.size).toBe(0);
      expect(await store.get(data.LOGIN_DATA_KEY)).toBe('{"type":0}');
    });

    it('an answer without jwt fails and leaves the token unset', async () => {
      const result = server.login({ username: 'u', password: 'pw' });
      await flushMicrotasks();
      await flushMicrotasks();
      http.expectOne(url('/auth/app/login')).flush({ data: { id: 1 } });
      // Any text will do as the reason; what matters is that an answer without a token does not
      // count as a login.
      await expect(result).rejects.toEqual(expect.any(String));
      expect(data.token).toBeNull();
      expect(await store.get(data.TOKEN_KEY)).toBeNull();
    });

    it('a refused login fails with the server text and never logs the password', async () => {
      const result = server.login({ username: 'u', password: 'Segreta!42' });
      await flushMicrotasks();
      await flushMicrotasks();
      http
        .expectOne(url('/auth/app/login'))
        .flush({ message: 'Credenziali errate' }, { status: 400, statusText: 'Bad' });
      await expect(result).rejects.toBe('Credenziali errate');
      expect(console.error).toHaveBeenCalledWith('Errore login');
      // Joins the error and warning calls into one text, so the search covers every argument of
      // both.
      const logged = JSON.stringify([
        vi.mocked(console.error).mock.calls,
        vi.mocked(console.warn).mock.calls,
      ]);
      expect(logged).not.toContain('Segreta!42');
    });
  });

  describe('refreshToken', () => {
    it('posts the refresh token with the API key and none of the session headers', async () => {
      data.token = 'Bearer abc';
      data.appVersion = '1.0.0';
      const result = server.refreshToken('r-1');
      // This call goes to its own address and not to the API server, and it is matched without its
      // query because the key travels there.
      const req = http.expectOne((r) => r.url === environment.tokenRefreshUrl);
      expect(req.request.params.get('key')).toBe(environment.firebaseConfig.apiKey);
      expect(req.request.body).toEqual({ refresh_token: 'r-1', grant_type: 'refresh_token' });
      // The session's token and version are set above precisely so that their absence here means
      // something.
      expect(req.request.headers.has('Authorization')).toBe(false);
      expect(req.request.headers.has('appversion')).toBe(false);
      req.flush({ id_token: 'id-2', refresh_token: 'r-2' });
      // Only the new `id_token` is handed back to the caller, out of the two tokens in the answer.
      await expect(result).resolves.toBe('id-2');
    });

    it('passes a failure on unchanged, without the session being touched', async () => {
      data.token = 'Bearer abc';
      const result = server.refreshToken('r-1');
      http
        .expectOne((r) => r.url === environment.tokenRefreshUrl)
        .flush({}, { status: 401, statusText: 'Unauthorized' });
      // Unlike a 401 from the API server, this one does not end the session, and the failure
      // arrives with its status instead of a reduced text.
      await expect(result).rejects.toMatchObject({ status: 401 });
      expect(data.token).toBe('Bearer abc');
      expect(navigate).not.toHaveBeenCalled();
    });
  });
});
