import type { FastifyInstance } from 'fastify';
import { Type, type Static, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppDeps } from '../context.ts';
import type { UserRow } from '../db/schema.ts';
import { badRequest, unauthorized, type FieldErrors } from '../errors.ts';
import { dataOf, nullable, replies, statusSchema, userSchema } from '../schemas.ts';
import {
  findUserByEmail,
  forgetDevice,
  insertUser,
  normaliseEmail,
  serializeUser,
  updateUser,
} from '../users/repository.ts';
import { personErrors } from '../users/validation.ts';
import {
  anonymousGate,
  authenticate,
  currentUser,
  identityStopped,
  revokeRequestToken,
  verifyIdentity,
} from './authenticate.ts';
import { userFromIdentity } from './identity-users.ts';
import {
  accountMakingOf,
  clientAllowance,
  LoginLimits,
  PasswordGate,
  TOO_MANY_ACCOUNTS,
} from './limits.ts';
import { stopTokensBefore } from './account-stops.ts';
import { identityPasswords } from './identity-passwords.ts';
import { isRevoked } from './revocation.ts';

export const MIN_PASSWORD_LENGTH = 8;

// Every field is optional to the schema: the handlers name the missing ones in Italian.
const text = (maxLength: number) => Type.Optional(Type.String({ maxLength }));

const registerBody = Type.Object({
  first_name: text(150),
  last_name: text(150),
  email: text(254),
  password: text(256),
  password2: text(256),
});

const loginBody = Type.Object({
  username: text(254),
  password: text(256),
  token: text(8192),
  is_social: Type.Optional(Type.Boolean()),
});

const logoutFields = Type.Object({
  userId: Type.Optional(nullable(Type.String({ maxLength: 200 }))),
  pushToken: Type.Optional(nullable(Type.String({ maxLength: 4096 }))),
});
// The app may post no body at all.
const logoutBody = Type.Unsafe<Static<typeof logoutFields> | null>({
  ...logoutFields,
  type: ['object', 'null'],
});

export async function authRoutes(scope: FastifyInstance, deps: AppDeps) {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { db, clock, tokens, passwords } = deps;
  const limits = new LoginLimits(db, clock);
  const making = accountMakingOf(deps);
  // Password hashes are slow on purpose: a flood of them must not queue a real login for long.
  const gate = new PasswordGate();
  const hash = (password: string) => gate.run(() => passwords.hash(password));

  const withToken = (user: UserRow) => ({
    ...serializeUser(user),
    jwt: {
      access_token: tokens.sign(user.id, clock.now()),
      token_type: 'Bearer',
      expires_in: tokens.ttlSeconds,
    },
  });

  const { withIdentityPassword, changedWithIdentity, afterIdentityChange, stopAccount } =
    identityPasswords(deps, hash);

  app.post(
    '/auth/app/register',
    { schema: { body: registerBody, response: replies(dataOf(userSchema), 201) } },
    async (request, reply) => {
      const body = request.body;
      const email = body.email?.trim() ?? '';
      const errors: FieldErrors = personErrors(body);
      if (!body.password) errors.password = ['Inserisci Password'];
      else if (body.password.length < MIN_PASSWORD_LENGTH) {
        errors.password = [`La password deve avere almeno ${MIN_PASSWORD_LENGTH} caratteri`];
      }
      if ((body.password ?? '') !== (body.password2 ?? '')) {
        errors.password2 = ['Le password inserite non corrispondono'];
      }
      let counted = false;
      if (!errors.email) {
        // Whether an address has an account is told to a client only within its allowance.
        await limits.admitClient(request.ip);
        counted = true;
        if (await findUserByEmail(db, email)) errors.email = ['Email già registrata'];
      }
      const first = Object.values(errors)[0];
      if (first) {
        if (counted && !errors.email) await limits.refundClient(request.ip);
        throw badRequest(first[0], errors);
      }

      // Every account made counts, so that one client cannot make them without end.
      await limits.admit(
        clientAllowance('signup', request.ip),
        making.registrations,
        making.windowMs,
        TOO_MANY_ACCOUNTS,
      );
      const passwordHash = await hash(body.password!);
      let user: UserRow;
      try {
        user = await insertUser(
          db,
          {
            username: normaliseEmail(email),
            email: normaliseEmail(email),
            password_hash: passwordHash,
            first_name: body.first_name!.trim(),
            last_name: body.last_name!.trim(),
          },
          clock.now(),
        );
        await limits.refundClient(request.ip);
      } catch (error) {
        if (await findUserByEmail(db, email)) {
          throw badRequest('Email già registrata', { email: ['Email già registrata'] });
        }
        throw error;
      }
      if (deps.identity.createEmailAccount) {
        try {
          const uid = await deps.identity.createEmailAccount({
            email: user.email!,
            password: body.password!,
            displayName: `${user.first_name} ${user.last_name}`,
          });
          user = await updateUser(db, user.id, { firebase_uid: uid });
        } catch (error) {
          // The server's own e-mail login works all the same; only the phone's native one is missing.
          request.log.warn(
            { code: (error as { code?: unknown } | null)?.code },
            'identity account not created at registration',
          );
        }
      }
      return reply.status(201).send({ data: serializeUser(user) });
    },
  );

  app.post(
    '/auth/app/login',
    { schema: { body: loginBody, response: replies(dataOf(userSchema)) } },
    async (request) => {
      const { username, password, token } = request.body;
      if (token) {
        const identity = await verifyIdentity(deps, token);
        // An identity token given up at a logout does not sign in again either.
        const refused = unauthorized("Token di accesso non valido, effettua di nuovo l'accesso");
        if (!identity || (await isRevoked(db, token))) throw refused;
        const user = await userFromIdentity(
          db,
          identity,
          clock.now(),
          anonymousGate(deps, request.ip),
        );
        // Nor does one issued before the account's logout or password change.
        if (await identityStopped(deps, user, identity)) throw refused;
        // A sign-in with the new password after a reset ends the sessions of the old one.
        if (await changedWithIdentity(user, request.log)) await stopAccount(user);
        return { data: withToken(user) };
      }
      const errors: FieldErrors = {};
      if (!username?.trim()) errors.username = ['Email richiesta'];
      if (!password) errors.password = ['Inserisci Password'];
      if (Object.keys(errors).length > 0) throw badRequest('Inserisci email e password', errors);

      const account = normaliseEmail(username!);
      const place = gate.enter();
      let user: UserRow | undefined;
      let ok: boolean;
      try {
        // Counted before the check, so that a burst gets no more checks than the limits allow.
        await limits.admitClient(request.ip);
        // An attempt the account's wait refused checked nothing: the client gets it back.
        await limits.admitAccount(account).catch(async (error: unknown) => {
          await limits.refundClient(request.ip);
          throw error;
        });
        user = await findUserByEmail(db, username!);
        await place.ready();
        ok = await passwords.verify(password!, user?.password_hash ?? null);
      } finally {
        place.leave();
      }
      if (user && !ok) {
        user = await withIdentityPassword(user, password!, request.log);
      } else if (user && (await changedWithIdentity(user, request.log))) {
        user = await afterIdentityChange(user, password!, request.log);
      }
      if (!user) throw badRequest('Email o password non corretti');
      await limits.succeeded(request.ip, account);
      return { data: withToken(user) };
    },
  );

  await app.register(async (plugin) => {
    const secured = plugin.withTypeProvider<TypeBoxTypeProvider>();
    secured.addHook('onRequest', authenticate(deps));

    secured.get(
      '/auth/app/info',
      { schema: { response: replies(dataOf(userSchema)) } },
      async (request) => ({ data: serializeUser(currentUser(request)) }),
    );

    secured.post(
      '/auth/logout',
      { schema: { body: logoutBody, response: replies(dataOf(statusSchema)) } },
      async (request) => {
        const user = currentUser(request);
        await revokeRequestToken(deps, request);
        // The identity token that opened this session could open another: it is given up too.
        await stopTokensBefore(db, user.id, 'identity', clock.now());
        const pushUserId = request.body?.userId;
        if (pushUserId) await forgetDevice(db, user.id, pushUserId);
        return { data: { status: 'ok' } };
      },
    );
  });
}
