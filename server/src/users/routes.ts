import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppDeps } from '../context.ts';
import type { UserRow } from '../db/schema.ts';
import { badRequest, forbidden, notFound, type FieldErrors } from '../errors.ts';
import { currentUser } from '../auth/authenticate.ts';
import { EMAIL_PATTERN } from '../auth/routes.ts';
import { STATO, TIPO_ANNULLAMENTO } from '../appointments/states.ts';
import { refundIfPaid } from '../payments/service.ts';
import {
  dataOf,
  idParam,
  pageOf,
  pagingQuery,
  presenzaSchema,
  replies,
  statusSchema,
  userSchema,
} from '../schemas.ts';
import { iso, isValidDay, localDay } from '../time.ts';
import { displayNameOf, findUserByEmail, normaliseEmail, serializeUser } from './repository.ts';

export const PHONE_PATTERN = /^[1-9][0-9]{8,9}$/;
const PREFIX_PATTERN = /^\+[0-9]{1,4}$/;

interface ProfileBody {
  username?: string;
  first_name: string;
  last_name: string;
  email: string;
  profile?: {
    telefono?: string | null;
    data_nascita?: string | null;
    display_name?: string | null;
  };
}

const ok = { data: { status: 'ok' } };

export async function userRoutes(app: FastifyInstance, deps: AppDeps) {
  const { db, clock } = deps;

  /** The signed-in user, when the path names him; nobody acts on another user's data. */
  function self(request: FastifyRequest<{ Params: { user_id: number } }>): UserRow {
    const user = currentUser(request);
    if (request.params.user_id !== user.id) throw forbidden('Puoi accedere solo ai tuoi dati');
    return user;
  }

  const userParams = idParam('user_id');

  app.put<{ Params: { user_id: number }; Body: ProfileBody }>(
    '/users/:user_id',
    {
      schema: {
        params: userParams,
        body: {
          type: 'object',
          required: ['first_name', 'last_name', 'email'],
          properties: {
            username: { type: 'string', maxLength: 254 },
            first_name: { type: 'string', maxLength: 150 },
            last_name: { type: 'string', maxLength: 150 },
            email: { type: 'string', maxLength: 254 },
            profile: {
              type: 'object',
              properties: {
                telefono: { type: ['string', 'null'], maxLength: 20 },
                data_nascita: { type: ['string', 'null'], maxLength: 30 },
                display_name: { type: ['string', 'null'], maxLength: 150 },
              },
            },
          },
        },
        response: replies(dataOf(userSchema)),
      },
    },
    async (request) => {
      const user = self(request);
      if (user.is_anonimo === 1) throw forbidden('Per modificare i tuoi dati accedi o registrati!');
      const body = request.body;
      const profile = body.profile ?? {};
      const errors: FieldErrors = {};
      const email = normaliseEmail(body.email);
      if (!email) errors.email = ['Email richiesta'];
      else if (!EMAIL_PATTERN.test(email)) errors.email = ['Email non valida'];
      else if (user.is_test === 1 && email !== user.email) {
        errors.email = ["L'email di un utente dimostrativo non si può cambiare"];
      } else if (email !== user.email && (await findUserByEmail(db, email))) {
        errors.email = ['Email già registrata'];
      }
      if (!body.first_name.trim()) errors.first_name = ['Nome richiesto'];
      if (!body.last_name.trim()) errors.last_name = ['Cognome richiesto'];
      const displayName = (profile.display_name ?? user.display_name).trim();
      if (!displayName) errors['profile.display_name'] = ['Nome Visualizzato richiesto'];
      const telefono = (profile.telefono ?? user.telefono).replace(/\s+/g, '');
      if (telefono && !PHONE_PATTERN.test(telefono)) {
        errors['profile.telefono'] = ['Numero di telefono non valido'];
      }
      let dataNascita =
        profile.data_nascita === undefined ? user.data_nascita : profile.data_nascita || null;
      if (dataNascita) {
        dataNascita = dataNascita.slice(0, 10);
        if (!isValidDay(dataNascita) || dataNascita > localDay(clock.now(), 'Europe/Rome')) {
          errors['profile.data_nascita'] = ['Data di nascita non valida'];
        }
      }
      const first = Object.values(errors)[0];
      if (first) throw badRequest(first[0], errors);

      const phoneChanged = telefono !== user.telefono;
      const updated = await db
        .updateTable('users')
        .set({
          first_name: body.first_name.trim(),
          last_name: body.last_name.trim(),
          email,
          // The account name follows the address it was made from.
          username: user.username === user.email ? email : user.username,
          display_name: displayName,
          telefono,
          data_nascita: dataNascita,
          ...(phoneChanged ? { telefono_valido: 0 } : {}),
        })
        .where('id', '=', user.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      return { data: serializeUser(updated) };
    },
  );

  app.put<{
    Params: { user_id: number };
    Body: { idToken: string; telefono_prefisso: string; telefono: string };
  }>(
    '/users/:user_id/convalida_numero',
    {
      schema: {
        params: userParams,
        body: {
          type: 'object',
          required: ['idToken', 'telefono_prefisso', 'telefono'],
          properties: {
            idToken: { type: 'string', minLength: 1, maxLength: 8192 },
            telefono_prefisso: { type: 'string', maxLength: 8 },
            telefono: { type: 'string', maxLength: 20 },
          },
        },
        response: replies(dataOf(userSchema)),
      },
    },
    async (request) => {
      const user = self(request);
      const prefisso = request.body.telefono_prefisso.replace(/\s+/g, '');
      const telefono = request.body.telefono.replace(/\s+/g, '');
      const errors: FieldErrors = {};
      if (!PREFIX_PATTERN.test(prefisso)) errors.telefono_prefisso = ['Prefisso non valido'];
      if (!PHONE_PATTERN.test(telefono)) errors.telefono = ['Numero di telefono non valido'];
      const first = Object.values(errors)[0];
      if (first) throw badRequest(first[0], errors);

      const identity = await deps.identity.verify(request.body.idToken).catch(() => undefined);
      if (!identity?.phoneNumber || identity.phoneNumber !== `${prefisso}${telefono}`) {
        throw badRequest('Il numero verificato non corrisponde al numero indicato', {
          telefono: ['Numero di telefono non verificato'],
        });
      }
      const updated = await db
        .updateTable('users')
        .set({ telefono, telefono_prefisso: prefisso, telefono_valido: 1 })
        .where('id', '=', user.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      return { data: serializeUser(updated) };
    },
  );

  app.post<{ Params: { user_id: number }; Body: { is_favourite: boolean; esercizio: number } }>(
    '/users/:user_id/esercizi_preferiti',
    {
      schema: {
        params: userParams,
        body: {
          type: 'object',
          required: ['is_favourite', 'esercizio'],
          properties: {
            is_favourite: { type: 'boolean' },
            esercizio: { type: 'integer', minimum: 1 },
          },
        },
        response: replies(
          dataOf({
            type: 'object',
            properties: { status: { type: 'string' }, is_favourite: { type: 'boolean' } },
          }),
        ),
      },
    },
    async (request) => {
      const user = self(request);
      const { esercizio, is_favourite } = request.body;
      const exists = await db
        .selectFrom('esercizi')
        .select('id')
        .where('id', '=', esercizio)
        .executeTakeFirst();
      if (!exists) throw notFound('Esercizio non trovato');
      if (is_favourite) {
        await db
          .insertInto('preferiti')
          .values({ user_id: user.id, esercizio_id: esercizio })
          .onConflict((oc) => oc.columns(['user_id', 'esercizio_id']).doNothing())
          .execute();
      } else {
        await db
          .deleteFrom('preferiti')
          .where('user_id', '=', user.id)
          .where('esercizio_id', '=', esercizio)
          .execute();
      }
      return { data: { status: 'ok', is_favourite } };
    },
  );

  const presenzaQuery = (userId: number) =>
    db
      .selectFrom('presenze as p')
      .innerJoin('esercizi as e', 'e.id', 'p.esercizio_id')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .select([
        'p.id',
        'p.created',
        'p.esercizio_id',
        'e.nome as esercizio_nome',
        'e.image as esercizio_image',
        'u.display_name',
        'u.first_name',
        'u.last_name',
        'u.email',
      ])
      .where('p.user_id', '=', userId);

  type PresenzaView = Awaited<
    ReturnType<ReturnType<typeof presenzaQuery>['executeTakeFirstOrThrow']>
  >;
  const serializePresenza = (p: PresenzaView) => ({
    id: p.id,
    created: iso(p.created),
    esercizio: p.esercizio_id,
    esercizio__nome: p.esercizio_nome,
    esercizio__image: p.esercizio_image,
    cliente__profile__display_name: displayNameOf(p),
  });

  app.post<{ Params: { user_id: number }; Body: { cod_esercizio: string } }>(
    '/users/:user_id/presenze',
    {
      schema: {
        params: userParams,
        body: {
          type: 'object',
          required: ['cod_esercizio'],
          properties: { cod_esercizio: { type: 'string', minLength: 1, maxLength: 200 } },
        },
        response: replies(dataOf(presenzaSchema), 201),
      },
    },
    async (request, reply) => {
      const user = self(request);
      if (user.is_anonimo === 1) throw forbidden('Accedi per registrare la tua presenza');
      const esercizio = await db
        .selectFrom('esercizi')
        .select('id')
        .where('cod_esercizio', '=', request.body.cod_esercizio.trim())
        .executeTakeFirst();
      if (!esercizio) {
        throw notFound(
          'Codice QR non riconosciuto: questa attività non fa parte dei nostri partner',
        );
      }
      const created = await db
        .insertInto('presenze')
        .values({ user_id: user.id, esercizio_id: esercizio.id, created: clock.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      const row = await presenzaQuery(user.id)
        .where('p.id', '=', created.id)
        .executeTakeFirstOrThrow();
      return reply.status(201).send({ data: serializePresenza(row) });
    },
  );

  app.get<{ Params: { user_id: number }; Querystring: { take: number; skip: number } }>(
    '/users/:user_id/presenze',
    {
      schema: {
        params: userParams,
        querystring: { type: 'object', properties: pagingQuery },
        response: replies(pageOf(presenzaSchema)),
      },
    },
    async (request) => {
      const user = self(request);
      const { take, skip } = request.query;
      const rows = await presenzaQuery(user.id)
        .orderBy('p.created', 'desc')
        .orderBy('p.id', 'desc')
        .limit(take + 1)
        .offset(skip)
        .execute();
      return { data: rows.slice(0, take).map(serializePresenza), is_last: rows.length <= take };
    },
  );

  app.get<{ Params: { user_id: number; presenza_id: number } }>(
    '/users/:user_id/presenze/:presenza_id',
    {
      schema: {
        params: idParam('user_id', 'presenza_id'),
        response: replies(dataOf(presenzaSchema)),
      },
    },
    async (request) => {
      const user = self(request);
      const row = await presenzaQuery(user.id)
        .where('p.id', '=', request.params.presenza_id)
        .executeTakeFirst();
      if (!row) throw notFound('Presenza non trovata');
      return { data: serializePresenza(row) };
    },
  );

  app.post<{ Params: { user_id: number }; Body: { userId: string; pushToken?: string | null } }>(
    '/users/:user_id/regids',
    {
      schema: {
        params: userParams,
        body: {
          type: 'object',
          required: ['userId'],
          properties: {
            userId: { type: 'string', minLength: 1, maxLength: 200 },
            pushToken: { type: ['string', 'null'], maxLength: 4096 },
          },
        },
        response: replies(dataOf(statusSchema)),
      },
    },
    async (request) => {
      const user = self(request);
      const now = clock.now();
      const pushToken = request.body.pushToken ?? '';
      // A device belongs to whoever signed in on it last.
      await db
        .insertInto('regids')
        .values({
          user_id: user.id,
          push_user_id: request.body.userId,
          push_token: pushToken,
          updated: now,
        })
        .onConflict((oc) =>
          oc
            .column('push_user_id')
            .doUpdateSet({ user_id: user.id, push_token: pushToken, updated: now }),
        )
        .execute();
      return ok;
    },
  );

  app.post<{ Params: { user_id: number } }>(
    '/users/:user_id/delete_account',
    {
      schema: {
        params: userParams,
        body: { type: ['object', 'null'] },
        response: replies(dataOf(statusSchema)),
      },
    },
    async (request) => {
      const user = self(request);
      if (user.is_test === 1) throw forbidden('Gli account dimostrativi non si possono eliminare');
      const now = clock.now();
      const cancelled = await db.transaction().execute(async (trx) => {
        const active = await trx
          .selectFrom('appuntamenti')
          .select('id')
          .where('cliente_id', '=', user.id)
          .where('is_annullato', '=', 0)
          .where('stato', '>=', 0)
          .where('fine', '>', now)
          .execute();
        if (active.length > 0) {
          await trx
            .updateTable('appuntamenti')
            .set({
              stato: STATO.ANNULLATO,
              is_annullato: 1,
              annullato_tipo: TIPO_ANNULLAMENTO.CLIENTE,
              annullato_data: now,
            })
            .where(
              'id',
              'in',
              active.map((a) => a.id),
            )
            .execute();
        }
        // Bookings stay in the business's history, without the person they belonged to.
        await trx
          .updateTable('appuntamenti')
          .set({ cliente_id: null })
          .where('cliente_id', '=', user.id)
          .execute();
        await trx.deleteFrom('users').where('id', '=', user.id).execute();
        return active.map((a) => a.id);
      });
      for (const id of cancelled) await refundIfPaid(deps, id, request.log);
      if (user.firebase_uid && deps.identity.deleteAccount) {
        await deps.identity
          .deleteAccount(user.firebase_uid)
          .catch((error: unknown) =>
            request.log.warn(
              { code: (error as { code?: unknown } | null)?.code },
              'identity account not deleted with the user',
            ),
          );
      }
      return ok;
    },
  );
}
