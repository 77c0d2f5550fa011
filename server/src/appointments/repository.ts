import type { Db } from '../db/database.ts';
import type { AppuntamentoRow } from '../db/schema.ts';
import { formatCents } from '../money.ts';
import { iso } from '../time.ts';
import { displayNameOf } from '../users/repository.ts';
import {
  STATO,
  STATO_PAGAMENTO,
  TIPO_ANNULLAMENTO,
  TIPO_PAGAMENTO,
  UNPAID_TTL_MS,
} from './states.ts';

export function appointmentQuery(db: Db) {
  return db
    .selectFrom('appuntamenti as a')
    .innerJoin('esercizi as e', 'e.id', 'a.esercizio_id')
    .innerJoin('risorse as r', 'r.id', 'a.risorsa_id')
    .leftJoin('spazi as s', 's.id', 'a.spazio_id')
    .leftJoin('users as u', 'u.id', 'a.cliente_id')
    .selectAll('a')
    .select([
      'e.nome as esercizio_nome',
      'e.image as esercizio_image',
      'e.timezone as timezone',
      'r.nome as risorsa_nome',
      'r.image as risorsa_image',
      's.nome as spazio_nome',
      'u.display_name as cliente_display_name',
      'u.first_name as cliente_first_name',
      'u.last_name as cliente_last_name',
      'u.email as cliente_email',
    ]);
}

export type AppointmentView = AppuntamentoRow & {
  esercizio_nome: string;
  esercizio_image: string;
  timezone: string;
  risorsa_nome: string;
  risorsa_image: string;
  spazio_nome: string | null;
  cliente_display_name: string | null;
  cliente_first_name: string | null;
  cliente_last_name: string | null;
  cliente_email: string | null;
};

export async function findAppointment(db: Db, id: number): Promise<AppointmentView | undefined> {
  return appointmentQuery(db).where('a.id', '=', id).executeTakeFirst();
}

/** Service ids of many appointments in one query. */
export async function serviceIdsOf(db: Db, ids: number[]): Promise<Map<number, number[]>> {
  const map = new Map<number, number[]>(ids.map((id) => [id, []]));
  if (ids.length === 0) return map;
  const rows = await db
    .selectFrom('appuntamento_servizi')
    .select(['appuntamento_id', 'servizio_id'])
    .where('appuntamento_id', 'in', ids)
    .orderBy('appuntamento_id')
    .orderBy('ordine')
    .execute();
  for (const row of rows) map.get(row.appuntamento_id)?.push(row.servizio_id);
  return map;
}

export function serializeAppointment(a: AppointmentView, servizi: number[]) {
  const cliente =
    a.cliente_id === null
      ? null
      : displayNameOf({
          display_name: a.cliente_display_name ?? '',
          first_name: a.cliente_first_name ?? '',
          last_name: a.cliente_last_name ?? '',
          email: a.cliente_email,
        }) || null;
  return {
    id: a.id,
    esercizio: a.esercizio_id,
    risorsa: a.risorsa_id,
    spazio: a.spazio_id,
    cliente: a.cliente_id,
    giorno: a.giorno,
    inizio: iso(a.inizio),
    fine: iso(a.fine),
    servizi,
    stato: a.stato,
    tipo_pagamento: a.tipo_pagamento,
    stato_pagamento: a.stato_pagamento,
    is_annullato: a.is_annullato === 1,
    annullato_tipo: a.annullato_tipo,
    annullato_data: a.annullato_data === null ? null : iso(a.annullato_data),
    is_modificato: a.is_modificato === 1,
    totale: formatCents(a.totale_cents),
    created: iso(a.created),
    esercizio__nome: a.esercizio_nome,
    esercizio__image: a.esercizio_image,
    risorsa__nome: a.risorsa_nome,
    risorsa__image: a.risorsa_image,
    spazio__nome: a.spazio_nome,
    cliente__profile__display_name: cliente,
  };
}

export async function serializeMany(db: Db, rows: AppointmentView[]) {
  const ids = await serviceIdsOf(
    db,
    rows.map((r) => r.id),
  );
  return rows.map((r) => serializeAppointment(r, ids.get(r.id) ?? []));
}

/** Cancels card bookings still unpaid five minutes after creation; returns how many. */
export async function expireUnpaidBookings(db: Db, now: number): Promise<number> {
  const result = await db
    .updateTable('appuntamenti')
    .set({
      stato: STATO.ANNULLATO,
      is_annullato: 1,
      annullato_tipo: TIPO_ANNULLAMENTO.SERVER,
      annullato_data: now,
    })
    .where('tipo_pagamento', '=', TIPO_PAGAMENTO.STRIPE)
    .where('is_annullato', '=', 0)
    .where('stato', '>=', 0)
    .where('created', '<=', now - UNPAID_TTL_MS)
    .where((eb) =>
      eb.or([
        eb('stato_pagamento', 'is', null),
        eb('stato_pagamento', '!=', STATO_PAGAMENTO.PAGATO),
      ]),
    )
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}
