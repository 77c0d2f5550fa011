// JSON schemas of what the server sends (replies are serialised through them) and the request
// schemas whose TypeBox types the handlers read.
import { Type, type Static, type TInteger, type TSchema } from 'typebox';

const str = { type: 'string' } as const;
const int = { type: 'integer' } as const;
const bool = { type: 'boolean' } as const;
const nullableStr = { type: ['string', 'null'] } as const;
const nullableInt = { type: ['integer', 'null'] } as const;

export const userSchema = {
  type: 'object',
  properties: {
    id: int,
    username: str,
    email: nullableStr,
    first_name: str,
    last_name: str,
    profile: {
      type: 'object',
      properties: {
        esercizio: nullableInt,
        is_test: bool,
        is_anonimo: bool,
        photo_url: str,
        display_name: str,
        telefono: str,
        telefono_prefisso: str,
        telefono_valido: bool,
        data_nascita: nullableStr,
      },
    },
    jwt: {
      type: 'object',
      properties: { access_token: str, token_type: str, expires_in: int },
    },
  },
} as const;

export const esercizioSchema = {
  type: 'object',
  properties: {
    id: int,
    nome: str,
    tipo: str,
    descrizione: str,
    image: str,
    img_mappa: str,
    timezone: str,
    indirizzo: str,
    is_favourite: bool,
  },
} as const;

export const risorsaSchema = {
  type: 'object',
  properties: {
    id: int,
    esercizio: int,
    nome: str,
    image: str,
    breve_descrizione: str,
    descrizione: str,
    minute_values: str,
    hour_values: str,
    enabled_spaces_selection: bool,
    enabled_group_selection: bool,
    hide_text_allday: bool,
  },
} as const;

export const servizioSchema = {
  type: 'object',
  properties: {
    id: int,
    risorsa: int,
    nome: str,
    descrizione: str,
    prezzo: str,
    durata_h: int,
    durata_m: int,
    is_all_day: bool,
    can_pay_online: bool,
    force_pay_online: bool,
  },
} as const;

/** A resource of a list read with its services: each one as its own address answers it. */
export const risorsaConServiziSchema = {
  type: 'object',
  properties: {
    ...risorsaSchema.properties,
    servizi: { type: 'array', items: servizioSchema },
  },
} as const;

export const spazioSchema = {
  type: 'object',
  properties: {
    id: int,
    risorsa: int,
    nome: str,
    gruppo: str,
    minute_values: str,
    hour_values: str,
  },
} as const;

export const disponibilitaSchema = {
  type: 'object',
  properties: { start: str, end: str, spazio: nullableInt, durata_m: int },
} as const;

export const appuntamentoSchema = {
  type: 'object',
  properties: {
    id: int,
    esercizio: int,
    risorsa: int,
    spazio: nullableInt,
    cliente: nullableInt,
    giorno: str,
    inizio: str,
    fine: str,
    servizi: { type: 'array', items: int },
    stato: int,
    tipo_pagamento: int,
    stato_pagamento: nullableInt,
    is_annullato: bool,
    annullato_tipo: nullableStr,
    annullato_data: nullableStr,
    is_modificato: bool,
    totale: str,
    created: str,
    esercizio__nome: str,
    esercizio__image: str,
    esercizio__indirizzo: str,
    risorsa__nome: str,
    risorsa__image: str,
    spazio__nome: nullableStr,
    cliente__profile__display_name: nullableStr,
  },
} as const;

export const presenzaSchema = {
  type: 'object',
  properties: {
    id: int,
    created: str,
    esercizio: int,
    esercizio__nome: str,
    esercizio__image: str,
    cliente__profile__display_name: str,
  },
} as const;

export const statusSchema = {
  type: 'object',
  properties: { status: str },
} as const;

const errorSchema = {
  type: 'object',
  properties: {
    status: int,
    message: str,
    exc_message: str,
    data: {
      type: 'object',
      properties: {
        message: str,
        errors: { type: 'object', additionalProperties: { type: 'array', items: str } },
      },
    },
  },
} as const;

export function dataOf(schema: object) {
  return { type: 'object', properties: { data: schema } } as const;
}

export function listOf(schema: object) {
  return dataOf({ type: 'array', items: schema });
}

export function pageOf(schema: object) {
  return {
    type: 'object',
    properties: { data: { type: 'array', items: schema }, is_last: bool },
  } as const;
}

/** Reply schemas for a route: the success body plus the error body on every failing status. */
export function replies(success: object, status = 200) {
  return { [status]: success, '4xx': errorSchema, '5xx': errorSchema };
}

/** Path parameters that are ids. */
export function idParam<const K extends string>(...names: K[]) {
  const properties = Object.fromEntries(names.map((n) => [n, Type.Integer({ minimum: 1 })]));
  return Type.Object(properties as { [P in K]: TInteger });
}

// Far past any real history, and well inside what both engines take as an offset.
const MAX_SKIP = 1_000_000_000;

export const pagingQuery = {
  take: Type.Integer({ minimum: 1, maximum: 100, default: 15 }),
  skip: Type.Integer({ minimum: 0, maximum: MAX_SKIP, default: 0 }),
};

export const pagingOnly = Type.Object(pagingQuery);

/** A value that may also be null, kept as `type: [..., 'null']` so Ajv's messages stay short. */
export function nullable<T extends TSchema & { type: string }>(schema: T) {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
}

/** The body of an action that carries nothing; the app sends `{}` or no body at all. */
export const emptyBody = Type.Unsafe<Record<string, unknown> | null>({ type: ['object', 'null'] });

export const instant = Type.String({ format: 'date-time' });
