// What a vendor sends to keep his business, and what he is answered. Members a change leaves
// out keep their value, so a screen may send only what it shows.
import { Type } from 'typebox';
import { appuntamentoSchema, servizioSchema } from '../schemas.ts';

/**
 * Plain JSON Schema pieces for the replies; the request bodies use TypeBox. `as const` keeps the
 * literal type names from widening to string.
 */
const str = { type: 'string' } as const;
const int = { type: 'integer' } as const;
const bool = { type: 'boolean' } as const;

const text = (maxLength: number) => Type.String({ maxLength });
/**
 * A name made of blanks meets this minimum; nameOf refuses it after trimming.
 */
const name = Type.String({ minLength: 1, maxLength: 100 });
const order = Type.Integer({ minimum: 0, maximum: 100_000 });
/** Minutes past the hour at which starts are offered, "0,15,30,45"; empty: every five minutes. */
const minuteValues = Type.String({ maxLength: 200, pattern: '^( *\\d{1,2} *(, *\\d{1,2} *)*)?$' });
/** Decimal text of euros, with a point or a comma: "12.50", "12,5", "12". */
const price = Type.String({ maxLength: 12, pattern: '^\\d{1,7}([.,]\\d{1,2})?$' });
/**
 * Tests the shape, not the calendar: "2025-02-31" matches.
 */
export const DAY_PATTERN = '^\\d{4}-\\d{2}-\\d{2}$';
const day = Type.String({ pattern: DAY_PATTERN });
/**
 * "24:30" matches as well; minutesOf makes it 1470, past the 1440 of a full day, and returns
 * undefined.
 */
const timeOfDay = Type.String({ pattern: '^([01]\\d|2[0-4]):[0-5]\\d$' });

/**
 * The phone and email patterns also accept an empty text, so a vendor can clear either; a name
 * that is sent needs at least one character.
 */
export const esercizioBody = Type.Object({
  nome: Type.Optional(name),
  tipo: Type.Optional(text(100)),
  descrizione: Type.Optional(text(4000)),
  indirizzo: Type.Optional(text(300)),
  telefono: Type.Optional(Type.String({ maxLength: 30, pattern: '^[+0-9 ()./-]*$' })),
  email: Type.Optional(
    Type.String({ maxLength: 254, pattern: '^([^@\\s]+@[^@\\s]+\\.[^@\\s]+)?$' }),
  ),
});

/**
 * Shared by creation and change, which differ in whether `nome` is required. The pattern of
 * `minute_values` admits any two digits, such as "75"; minuteList is what turns away values above
 * 59.
 */
const risorsaMembers = {
  breve_descrizione: Type.Optional(text(300)),
  descrizione: Type.Optional(text(4000)),
  minute_values: Type.Optional(minuteValues),
  enabled_spaces_selection: Type.Optional(Type.Boolean()),
  enabled_group_selection: Type.Optional(Type.Boolean()),
  hide_text_allday: Type.Optional(Type.Boolean()),
  ordine: Type.Optional(order),
};
export const newRisorsaBody = Type.Object({ nome: name, ...risorsaMembers });
/**
 * `in_servizio` is declared for changes, not for creation.
 */
export const risorsaBody = Type.Object({
  nome: Type.Optional(name),
  ...risorsaMembers,
  in_servizio: Type.Optional(Type.Boolean()),
});

/**
 * The price travels as text and centsOf makes it whole cents: "12,5" becomes 1200 + 50 = 1250.
 * Duration is split in two, so 1 and 30 count as 90 minutes in stillOffered.
 */
const servizioMembers = {
  descrizione: Type.Optional(text(4000)),
  prezzo: Type.Optional(price),
  durata_h: Type.Optional(Type.Integer({ minimum: 0, maximum: 24 })),
  durata_m: Type.Optional(Type.Integer({ minimum: 0, maximum: 59 })),
  is_all_day: Type.Optional(Type.Boolean()),
  can_pay_online: Type.Optional(Type.Boolean()),
  force_pay_online: Type.Optional(Type.Boolean()),
  ordine: Type.Optional(order),
};
export const newServizioBody = Type.Object({ nome: name, ...servizioMembers });
export const servizioBody = Type.Object({
  nome: Type.Optional(name),
  ...servizioMembers,
  attivo: Type.Optional(Type.Boolean()),
});

const spazioMembers = {
  gruppo: Type.Optional(text(100)),
  minute_values: Type.Optional(minuteValues),
  ordine: Type.Optional(order),
};
export const newSpazioBody = Type.Object({ nome: name, ...spazioMembers });
export const spazioBody = Type.Object({ nome: Type.Optional(name), ...spazioMembers });

/**
 * A day may appear more than once, for instance with a morning and an afternoon range, and an
 * empty list is valid. Times are texts here but minutes in the rows: "09:30" is 570.
 */
export const orariBody = Type.Object({
  orari: Type.Array(
    Type.Object({
      giorno_settimana: Type.Integer({ minimum: 1, maximum: 7 }),
      inizio: timeOfDay,
      fine: timeOfDay,
    }),
    { maxItems: 100 },
  ),
});

/**
 * Both days are required, even for a closure of one day; the patterns test each by itself and say
 * nothing of their order.
 */
export const chiusuraBody = Type.Object({
  dal: day,
  al: day,
  nota: Type.Optional(text(200)),
});

// Replies.

export const gestioneEsercizioSchema = {
  type: 'object',
  properties: {
    id: int,
    nome: str,
    tipo: str,
    descrizione: str,
    indirizzo: str,
    telefono: str,
    email: str,
    image: str,
    cod_esercizio: str,
  },
} as const;

/**
 * Built as serializeManagedServizio builds its object, by extending the customer-facing shape.
 * Keep the two in step: Fastify's serializer drops properties that a reply schema does not list.
 */
export const gestioneServizioSchema = {
  type: 'object',
  properties: { ...servizioSchema.properties, ordine: int, attivo: bool },
} as const;

export const gestioneSpazioSchema = {
  type: 'object',
  properties: { id: int, risorsa: int, nome: str, gruppo: str, minute_values: str, ordine: int },
} as const;

export const orarioSchema = {
  type: 'object',
  properties: { giorno_settimana: int, inizio: str, fine: str },
} as const;

export const chiusuraSchema = {
  type: 'object',
  properties: { id: int, dal: str, al: str, nota: str },
} as const;

/**
 * The flags are 0 or 1 in the rows; serializeManagedRisorsa turns them into the booleans promised
 * here.
 */
const risorsaProperties = {
  id: int,
  esercizio: int,
  nome: str,
  image: str,
  breve_descrizione: str,
  descrizione: str,
  minute_values: str,
  enabled_spaces_selection: bool,
  enabled_group_selection: bool,
  hide_text_allday: bool,
  ordine: int,
  in_servizio: bool,
} as const;

export const gestioneRisorsaSchema = { type: 'object', properties: risorsaProperties } as const;

/**
 * The resource's own members sit beside its four lists, whereas managedBusiness nests the row
 * under `risorsa`, so its result has to be flattened to fit.
 */
export const risorsaCompletaSchema = {
  type: 'object',
  properties: {
    ...risorsaProperties,
    servizi: { type: 'array', items: gestioneServizioSchema },
    spazi: { type: 'array', items: gestioneSpazioSchema },
    orari: { type: 'array', items: orarioSchema },
    chiusure: { type: 'array', items: chiusuraSchema },
  },
} as const;

export const gestioneSchema = {
  type: 'object',
  properties: {
    esercizio: gestioneEsercizioSchema,
    risorse: { type: 'array', items: risorsaCompletaSchema },
  },
} as const;

/** A booking the resource's set-up no longer offers, as the vendor's list shows it. */
export const fuoriOrarioSchema = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      id: int,
      esercizio: int,
      risorsa: int,
      inizio: str,
      fine: str,
      stato: int,
      cliente__profile__display_name: appuntamentoSchema.properties.cliente__profile__display_name,
      servizi: { type: 'array', items: str },
    },
  },
} as const;

export const imageSchema = { type: 'object', properties: { image: str } } as const;

/**
 * Pairs a record with the bookings its set-up no longer offers: the key "risorsa" gives a reply
 * with `risorsa` and `fuori_orario`. The key must differ from `fuori_orario`, or the list's schema
 * would replace the record's.
 */
export function withFuoriOrario(key: string, schema: object) {
  return {
    type: 'object',
    properties: { [key]: schema, fuori_orario: fuoriOrarioSchema },
  } as const;
}
