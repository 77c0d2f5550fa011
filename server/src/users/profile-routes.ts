/*
 * Registers the routes by which a signed-in user changes his personal data and validates his phone
 * number. Both normalise the input, gather field errors into one object, and answer 400 with the
 * first message and the whole set before anything is written. They share the telefono_valido flag:
 * the profile route clears it when the number changes, and the validation route sets it once the
 * identity token proves the number.
 */
import type { FastifyInstance } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppDeps } from '../context.ts';
import { badRequest, forbidden, type FieldErrors } from '../errors.ts';
import { dataOf, nullable, replies, userSchema } from '../schemas.ts';
import { isValidDay, localDay } from '../time.ts';
import { self, userParams } from './access.ts';
import { findUserByEmail, normaliseEmail, serializeUser, updateUser } from './repository.ts';
import { firstError, personErrors, PHONE_PATTERN, PREFIX_PATTERN } from './validation.ts';

const profileBody = Type.Object({
  username: Type.Optional(Type.String({ maxLength: 254 })),
  first_name: Type.String({ maxLength: 150 }),
  last_name: Type.String({ maxLength: 150 }),
  email: Type.String({ maxLength: 254 }),
  profile: Type.Optional(
    Type.Object({
      telefono: Type.Optional(nullable(Type.String({ maxLength: 20 }))),
      data_nascita: Type.Optional(nullable(Type.String({ maxLength: 30 }))),
      display_name: Type.Optional(nullable(Type.String({ maxLength: 150 }))),
    }),
  ),
});

const phoneBody = Type.Object({
  idToken: Type.String({ minLength: 1, maxLength: 8192 }),
  telefono_prefisso: Type.String({ maxLength: 8 }),
  telefono: Type.String({ maxLength: 20 }),
});

export async function profileRoutes(scope: FastifyInstance, deps: AppDeps) {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { db, clock } = deps;

  app.put(
    '/users/:user_id',
    { schema: { params: userParams, body: profileBody, response: replies(dataOf(userSchema)) } },
    async (request) => {
      const user = self(request);
      if (user.is_anonimo === 1) throw forbidden('Per modificare i tuoi dati accedi o registrati!');
      const body = request.body;
      const profile = body.profile ?? {};
      const email = normaliseEmail(body.email);
      let errors: FieldErrors = personErrors(body);
      // The address is looked up only when it is well formed, and only a changed one is searched
      // for, since the user's own row would otherwise count as taken.
      if (!errors.email) {
        const taken =
          user.is_test === 1 && email !== user.email
            ? "L'email di un utente dimostrativo non si può cambiare"
            : email !== user.email && (await findUserByEmail(db, email))
              ? 'Email già registrata'
              : undefined;
        // The address goes in front of the spread because firstError takes the first key: with
        // first_name also wrong, the message shown is still the one about the address.
        if (taken) errors = { email: [taken], ...errors };
      }
      // Null or a missing field keeps the stored name, while a name of blanks is trimmed to
      // nothing and refused.
      const displayName = (profile.display_name ?? user.display_name).trim();
      if (!displayName) errors['profile.display_name'] = ['Nome Visualizzato richiesto'];
      // Spaces are dropped before the test and the comparison below, so "312 345 678" equals a
      // stored "312345678". An empty value skips the pattern, which lets a user remove his number.
      const telefono = (profile.telefono ?? user.telefono).replace(/\s+/g, '');
      if (telefono && !PHONE_PATTERN.test(telefono)) {
        errors['profile.telefono'] = ['Numero di telefono non valido'];
      }
      // Undefined keeps the stored date, whereas null or an empty string clears it.
      let dataNascita =
        profile.data_nascita === undefined ? user.data_nascita : profile.data_nascita || null;
      if (dataNascita) {
        // A full timestamp such as "1990-05-01T00:00:00Z" is cut to its day. The comparison with
        // today in Rome is one of text, which follows the calendar only for zero-padded days
        // written year first.
        dataNascita = dataNascita.slice(0, 10);
        if (!isValidDay(dataNascita) || dataNascita > localDay(clock.now(), 'Europe/Rome')) {
          errors['profile.data_nascita'] = ['Data di nascita non valida'];
        }
      }
      const first = firstError(errors);
      if (first) throw badRequest(first, errors);

      // A new number loses its validation; an unchanged one leaves telefono_valido out of the
      // update.
      const phoneChanged = telefono !== user.telefono;
      const updated = await updateUser(db, user.id, {
        first_name: body.first_name.trim(),
        last_name: body.last_name.trim(),
        email,
        // The account name follows the address it was made from.
        username: user.username === user.email ? email : user.username,
        display_name: displayName,
        telefono,
        data_nascita: dataNascita,
        ...(phoneChanged ? { telefono_valido: 0 } : {}),
      });
      return { data: serializeUser(updated) };
    },
  );

  app.put(
    '/users/:user_id/convalida_numero',
    { schema: { params: userParams, body: phoneBody, response: replies(dataOf(userSchema)) } },
    async (request) => {
      const user = self(request);
      const prefisso = request.body.telefono_prefisso.replace(/\s+/g, '');
      const telefono = request.body.telefono.replace(/\s+/g, '');
      const errors: FieldErrors = {};
      if (!PREFIX_PATTERN.test(prefisso)) errors.telefono_prefisso = ['Prefisso non valido'];
      if (!PHONE_PATTERN.test(telefono)) errors.telefono = ['Numero di telefono non valido'];
      const first = firstError(errors);
      if (first) throw badRequest(first, errors);

      // A token that fails to verify becomes undefined and gets the same 400 as a number that does
      // not match.
      const identity = await deps.identity.verify(request.body.idToken).catch(() => undefined);
      // The verified number must equal prefix and number joined: "+39" and "312345678" need
      // "+39312345678".
      if (!identity?.phoneNumber || identity.phoneNumber !== `${prefisso}${telefono}`) {
        throw badRequest('Il numero verificato non corrisponde al numero indicato', {
          telefono: ['Numero di telefono non verificato'],
        });
      }
      // Number, prefix and flag are written in one update, so the flag stands for exactly this
      // pair.
      const updated = await updateUser(db, user.id, {
        telefono,
        telefono_prefisso: prefisso,
        telefono_valido: 1,
      });
      return { data: serializeUser(updated) };
    },
  );
}
