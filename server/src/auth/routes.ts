import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { AppDeps } from '../context.ts';
import type { UserRow } from '../db/schema.ts';
import { badRequest, unauthorized, type FieldErrors } from '../errors.ts';
import { dataOf, replies, statusSchema, userSchema } from '../schemas.ts';
import {
  findUserByEmail,
  findUserByFirebaseUid,
  insertUser,
  normaliseEmail,
  serializeUser,
} from '../users/repository.ts';
import { personErrors } from '../users/validation.ts';
import { authenticate, currentUser, revokeRequestToken, verifyIdentity } from './authenticate.ts';
import type { PasswordCheck } from './identity.ts';
import { userFromIdentity } from './identity-users.ts';
import { LoginLimits, PasswordGate } from './limits.ts';
import { isRevoked } from './revocation.ts';

export const MIN_PASSWORD_LENGTH = 8;

const shortText = { type: 'string', maxLength: 150 } as const;

interface RegisterBody {
  first_name?: string;
  last_name?: string;
  email?: string;
  password?: string;
  password2?: string;
}

interface LoginBody {
  username?: string;
  password?: string;
  token?: string;
  is_social?: boolean;
}

export async function authRoutes(app: FastifyInstance, deps: AppDeps) {
  const { db, clock, tokens, passwords } = deps;
  const limits = new LoginLimits(db, clock);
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

  /**
   * A password reset through the identity service changes only its password: when that one is
   * given, the account takes it as its own again, so both logins agree. Undefined otherwise.
   */
  async function withIdentityPassword(
    user: UserRow,
    password: string,
    log: FastifyBaseLogger,
  ): Promise<UserRow | undefined> {
    // No password left means it was stopped when the address was proven elsewhere: it stays so.
    if (!deps.identity.checkPassword || !user.email || user.password_hash === null)
      return undefined;
    let account: PasswordCheck | null;
    try {
      account = await deps.identity.checkPassword(user.email, password);
    } catch (error) {
      log.warn(
        { code: (error as { code?: unknown } | null)?.code },
        'identity password check failed',
      );
      return undefined;
    }
    if (!account) return undefined;
    if (user.firebase_uid ? account.uid !== user.firebase_uid : !account.emailVerified) {
      return undefined;
    }
    if (!user.firebase_uid && (await findUserByFirebaseUid(db, account.uid))) return undefined;
    const passwordHash = await hash(password);
    // A concurrent first login may have linked that uid to another account meanwhile.
    return db
      .updateTable('users')
      .set({ password_hash: passwordHash, firebase_uid: account.uid })
      .where('id', '=', user.id)
      .returningAll()
      .executeTakeFirst()
      .catch(() => undefined);
  }

  app.post<{ Body: RegisterBody }>(
    '/auth/app/register',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            first_name: shortText,
            last_name: shortText,
            email: { type: 'string', maxLength: 254 },
            password: { type: 'string', maxLength: 256 },
            password2: { type: 'string', maxLength: 256 },
          },
        },
        response: replies(dataOf(userSchema), 201),
      },
    },
    async (request, reply) => {
      const body = request.body;
      const email = body.email?.trim() ?? '';
      const errors: FieldErrors = personErrors(body);
      if (!body.password) errors.password = ['Inserisci Password'];
      else if (body.password.length < MIN_PASSWORD_LENGTH) {
        errors.password = [`La password deve avere almeno ${MIN_PASSWORD_LENGTH} caratteri`];
      }
      if ((body.password ?? '') !== (body.password2 ?? '')) {
        errors.password2 = ['Le password inserite non corrispondo'];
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
          user = await db
            .updateTable('users')
            .set({ firebase_uid: uid })
            .where('id', '=', user.id)
            .returningAll()
            .executeTakeFirstOrThrow();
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

  app.post<{ Body: LoginBody }>(
    '/auth/app/login',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            username: { type: 'string', maxLength: 254 },
            password: { type: 'string', maxLength: 256 },
            token: { type: 'string', maxLength: 8192 },
            is_social: { type: 'boolean' },
          },
        },
        response: replies(dataOf(userSchema)),
      },
    },
    async (request) => {
      const { username, password, token } = request.body;
      if (token) {
        const identity = await verifyIdentity(deps, token);
        // An identity token given up at a logout does not sign in again either.
        if (!identity || (await isRevoked(db, token)))
          throw unauthorized("Token di accesso non valido, effettua di nuovo l'accesso");
        return { data: withToken(await userFromIdentity(db, identity, clock.now())) };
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
      }
      if (!user) throw badRequest('Email o password non corretti');
      await limits.succeeded(request.ip, account);
      return { data: withToken(user) };
    },
  );

  app.register(async (secured) => {
    secured.addHook('onRequest', authenticate(deps));

    secured.get(
      '/auth/app/info',
      { schema: { response: replies(dataOf(userSchema)) } },
      async (request) => ({ data: serializeUser(currentUser(request)) }),
    );

    secured.post<{ Body: { userId?: string | null; pushToken?: string | null } | null }>(
      '/auth/logout',
      {
        schema: {
          body: {
            type: ['object', 'null'],
            properties: {
              userId: { type: ['string', 'null'], maxLength: 200 },
              pushToken: { type: ['string', 'null'], maxLength: 4096 },
            },
          },
          response: replies(dataOf(statusSchema)),
        },
      },
      async (request) => {
        const user = currentUser(request);
        await revokeRequestToken(deps, request);
        const pushUserId = request.body?.userId;
        if (pushUserId) {
          await db
            .deleteFrom('regids')
            .where('user_id', '=', user.id)
            .where('push_user_id', '=', pushUserId)
            .execute();
        }
        return { data: { status: 'ok' } };
      },
    );
  });
}
