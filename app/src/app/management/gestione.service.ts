/*
 * Sends the vendor's edits to the server and turns each refusal into one failure shape. The public
 * methods build a path from nested prefixes and hand it to `send`, which adds headers, waits
 * through `transfer` and unwraps the answer; the QR picture goes to `transfer` directly because it
 * is text. Any error passes through `failureOf`, which ends the session on a 401 and collects the
 * field messages before the caller's promise rejects. The service holds no data of its own, so
 * callers keep what they loaded.
 */
import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom, type Observable } from 'rxjs';
import { environment } from '../../environments/environment';
import { NO_CONNECTION_TEXT } from '../core/no-connection';
import {
  type FailureValue,
  type HttpFailure,
  ServerService,
  reduceFailure,
  unwrap,
} from '../core/server.service';
import { idSegment } from '../model/rest-mapper';
import type {
  Chiusura,
  ChiusuraValues,
  EsercizioGestione,
  EsercizioValues,
  FuoriOrario,
  Gestione,
  Orario,
  RisorsaGestione,
  RisorsaValues,
  ServizioGestione,
  ServizioValues,
  SpazioGestione,
  SpazioValues,
} from './gestione';

/** Messages of the fields the server refused, by field. */
export type FieldErrors = Record<string, string[]>;

/**
 * A refused or failed call: `failure` is what the error dialog reads (the server's text or
 * the record), `errors` the server's messages by field, empty when it named none.
 */
export class GestioneFailure {
  /**
   * A plain class that does not extend `Error`, so an `instanceof Error` test misses it;
   * `dialogFailure` recognises it by its own class. `errors` defaults to an empty object, so a
   * form can look up a field without a null check.
   */
  constructor(
    readonly failure: FailureValue,
    readonly errors: FieldErrors = {},
  ) {}
}

/**
 * The picker's type check reads this list, but the `accept` attribute in its template repeats the
 * types as text, so a new type has to be added in both places.
 */
export const IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;

/**
 * Arrays and class instances pass as well; callers that need a plain body exclude the others
 * themselves.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/**
 * The vendor's calls on his own business. They go out with the server client's headers and
 * a 401 ends the session as there, but they keep the server's field messages, which the
 * forms show under each field, and can carry a picture as the raw body.
 */
@Injectable({ providedIn: 'root' })
export class GestioneService {
  private readonly http = inject(HttpClient);
  private readonly serverSrv = inject(ServerService);

  load(eid: number | string): Promise<Gestione> {
    // `send` infers its type from the declared return type. That is a compile-time promise:
    // nothing checks the shape of the answer at run time.
    return this.send('GET', `${this.base(eid)}/gestione`);
  }

  saveEsercizio(eid: number | string, values: EsercizioValues): Promise<EsercizioGestione> {
    return this.send('PUT', this.base(eid), values);
  }

  uploadEsercizioImage(eid: number | string, file: Blob): Promise<{ image: string }> {
    // The Blob's own type replaces the JSON default as Content-Type. `uploadImage` checks that
    // type against `IMAGE_TYPES` before it calls a sender.
    return this.send('PUT', `${this.base(eid)}/immagine`, file, file.type);
  }

  addRisorsa(eid: number | string, values: RisorsaValues): Promise<RisorsaGestione> {
    return this.send('POST', `${this.base(eid)}/risorse`, values);
  }

  saveRisorsa(
    eid: number | string,
    rid: number | string,
    values: RisorsaValues,
  ): Promise<{ risorsa: RisorsaGestione; fuori_orario: FuoriOrario[] }> {
    // The answer pairs the saved resource with the bookings that the new values no longer offer,
    // so the caller has to unpack `risorsa` rather than use the answer itself.
    return this.send('PUT', this.risorsa(eid, rid), values);
  }

  uploadRisorsaImage(eid: number | string, rid: number | string, file: Blob) {
    return this.send<{ image: string }>(
      'PUT',
      `${this.risorsa(eid, rid)}/immagine`,
      file,
      file.type,
    );
  }

  addServizio(eid: number | string, rid: number | string, values: ServizioValues) {
    return this.send<ServizioGestione>('POST', `${this.risorsa(eid, rid)}/servizi`, values);
  }

  saveServizio(
    eid: number | string,
    rid: number | string,
    sid: number | string,
    values: ServizioValues,
  ) {
    return this.send<{ servizio: ServizioGestione; fuori_orario: FuoriOrario[] }>(
      'PUT',
      `${this.risorsa(eid, rid)}/servizi/${idSegment(sid)}`,
      values,
    );
  }

  retireServizio(eid: number | string, rid: number | string, sid: number | string) {
    return this.send<unknown>('DELETE', `${this.risorsa(eid, rid)}/servizi/${idSegment(sid)}`);
  }

  addSpazio(eid: number | string, rid: number | string, values: SpazioValues) {
    return this.send<SpazioGestione>('POST', `${this.risorsa(eid, rid)}/spazi`, values);
  }

  saveSpazio(
    eid: number | string,
    rid: number | string,
    spid: number | string,
    values: SpazioValues,
  ) {
    // Answers the bare space, unlike the saving of a service or of the opening hours, which also
    // bring a `fuori_orario` list.
    return this.send<SpazioGestione>(
      'PUT',
      `${this.risorsa(eid, rid)}/spazi/${idSegment(spid)}`,
      values,
    );
  }

  deleteSpazio(eid: number | string, rid: number | string, spid: number | string) {
    return this.send<unknown>('DELETE', `${this.risorsa(eid, rid)}/spazi/${idSegment(spid)}`);
  }

  saveOrari(eid: number | string, rid: number | string, orari: Orario[]) {
    // The caller passes the whole week, unchanged days included: adding a Saturday range still
    // sends Monday's.
    return this.send<{ orari: Orario[]; fuori_orario: FuoriOrario[] }>(
      'PUT',
      `${this.risorsa(eid, rid)}/orari`,
      { orari },
    );
  }

  addChiusura(eid: number | string, rid: number | string, values: ChiusuraValues) {
    return this.send<{ chiusura: Chiusura; fuori_orario: FuoriOrario[] }>(
      'POST',
      `${this.risorsa(eid, rid)}/chiusure`,
      values,
    );
  }

  deleteChiusura(eid: number | string, rid: number | string, cid: number | string) {
    return this.send<unknown>('DELETE', `${this.risorsa(eid, rid)}/chiusure/${idSegment(cid)}`);
  }

  fuoriOrario(eid: number | string, rid: number | string): Promise<FuoriOrario[]> {
    return this.send('GET', `${this.risorsa(eid, rid)}/fuori-orario`);
  }

  /** The presence code's picture, as SVG text. */
  qrPresenza(eid: number | string): Promise<string> {
    // Bypasses `send`, which would have the answer parsed as JSON and unwrapped. With
    // `responseType: 'text'` a refusal can also arrive as text, which is why `answerBody` parses
    // strings.
    return this.transfer(
      this.http.get(this.url(`${this.base(eid)}/qr-presenza.svg`), {
        headers: this.serverSrv.headers(undefined, 'image/svg+xml'),
        responseType: 'text',
      }),
    );
  }

  /**
   * Each id goes through `idSegment` before it enters a path. The nested helper builds on this
   * one: business 4 and resource 9 give `esercizi/4/risorse/9`.
   */
  private base(eid: number | string): string {
    return `esercizi/${idSegment(eid)}`;
  }

  private risorsa(eid: number | string, rid: number | string): string {
    return `${this.base(eid)}/risorse/${idSegment(rid)}`;
  }

  private url(path: string): string {
    // Joined without a separator, so paths must not start with a slash and the prefix must bring
    // its own.
    return environment.apiServer + environment.apiPrefix + path;
  }

  /**
   * The one way out for calls that answer JSON. `T` is chosen by the caller, and `contentType` is
   * given for pictures alone, whose Blob goes out as the body untouched.
   */
  private async send<T>(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    body?: unknown,
    contentType = 'application/json',
  ): Promise<T> {
    const answer = await this.transfer(
      this.http.request(method, this.url(path), {
        body: body ?? null,
        headers: this.serverSrv.headers(contentType),
      }),
    );
    // Takes the content out of the server's `data` envelope when there is one: `{ data: { orari:
    // [] } }` becomes `{ orari: [] }`, while `{ image: … }` stays as it is.
    return unwrap(answer) as T;
  }

  private async transfer<T>(request: Observable<T>): Promise<T> {
    try {
      // The `await` is needed: returning the bare promise would let a rejection leave the method
      // without passing through the `catch`.
      return await firstValueFrom(request);
    } catch (err) {
      // `failureOf` is awaited before the throw, so on a 401 the session has already been ended
      // when the caller sees the rejection.
      throw await this.failureOf(err);
    }
  }

  private async failureOf(err: unknown): Promise<GestioneFailure> {
    // Status 0 means that no HTTP answer arrived. Anything thrown that is not an HTTP error gets
    // the same text, so a programming error inside the request also shows up as a missing
    // connection.
    if (!(err instanceof HttpErrorResponse) || err.status === 0)
      return new GestioneFailure(NO_CONNECTION_TEXT);
    const body = answerBody(err.error);
    if (err.status === 401) await this.serverSrv.endSession();
    // Without a readable body the `error` member is left out altogether, and `reduceFailure` has
    // the status and HttpClient's own message to work from.
    const failure: HttpFailure =
      body === undefined
        ? { status: err.status, message: err.message }
        : { status: err.status, error: body, message: err.message };
    return new GestioneFailure(reduceFailure(failure), fieldErrors(body));
  }
}

/** The error body as JSON; a text answer (the picture's call) is parsed. */
function answerBody(error: unknown): Record<string, unknown> | undefined {
  // Text that is not JSON, such as an HTML error page, and JSON that is not an object, such as
  // `3`, both count as no body.
  if (typeof error === 'string') {
    try {
      const parsed: unknown = JSON.parse(error);
      return isObject(parsed) ? parsed : undefined;
    } catch {
      return undefined;
    }
  }
  // Browser events and `Error` instances are objects too, but they do not come from the server, so
  // they are ruled out before the object is taken as its answer.
  return isObject(error) && !(error instanceof ProgressEvent) && !(error instanceof Error)
    ? error
    : undefined;
}

/** The server's `data.errors`, each field's messages as a list of texts. */
export function fieldErrors(body: unknown): FieldErrors {
  const data = isObject(body) ? body['data'] : undefined;
  const errors = isObject(data) ? data['errors'] : undefined;
  // A missing body, `data` or `errors` at any level ends here with an empty object, never with
  // undefined.
  if (!isObject(errors)) return {};
  const result: FieldErrors = {};
  for (const [field, messages] of Object.entries(errors)) {
    // Accepts a list or a single value and keeps the non-empty texts. For example `{ dal: 'Data
    // non valida', al: [] }` gives `{ dal: ['Data non valida'] }`.
    const list = (Array.isArray(messages) ? messages : [messages])
      .filter((m) => typeof m === 'string' && m !== '')
      .map(String);
    // A field left without messages gets no key, so a key in the result means there is something
    // to show.
    if (list.length) result[field] = list;
  }
  return result;
}

/** The failure for the error dialog, whatever was thrown. */
export function dialogFailure(err: unknown): unknown {
  // Anything other than a `GestioneFailure` passes through unchanged, so callers can hand over
  // whatever they caught.
  return err instanceof GestioneFailure ? err.failure : err;
}
