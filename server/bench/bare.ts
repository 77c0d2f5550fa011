// The yardsticks: a route answering a fixed body, as cheap as a route can be. The body comes as
// a JSON file named by the first argument; with "app" as the second, the route sits in the
// server's own Fastify set-up (its logger, hooks, parsers; no sign-in, no database) instead of
// a bare Fastify. Prints its address once listening.
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';

const body: unknown = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'));
const inApp = process.argv[3] === 'app';

// The server of the folder it runs in, which may be another checkout than this bench's.
const own = (file: string) => import(pathToFileURL(path.resolve('src', file)).href);

async function appSetUp(): Promise<FastifyInstance> {
  const { buildApp } = await own('app.ts');
  const { openDatabase } = await own('db/database.ts');
  const { TokenService } = await own('auth/tokens.ts');
  const { LocalPaymentGateway } = await own('payments/local-gateway.ts');
  const { systemClock } = await own('clock.ts');
  const { db, kind } = openDatabase({ sqliteFile: ':memory:' });
  return buildApp(
    {
      db,
      dbKind: kind,
      clock: systemClock,
      tokens: new TokenService('bench-bench-bench-bench-bench-bench', 3600),
      identity: {} as never,
      payments: new LocalPaymentGateway(),
    },
    { logger: { level: process.env.LOG_LEVEL ?? 'info' } },
  );
}

const app = inApp ? await appSetUp() : Fastify({ logger: false });
app.get('/bare', async () => body);
await app.listen({ host: '127.0.0.1', port: 0 });
const { port } = app.server.address() as AddressInfo;
console.log(`bare route listening on http://127.0.0.1:${port}`);
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
