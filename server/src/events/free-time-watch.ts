import type { FastifyInstance } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppDeps } from '../context.ts';
import type { Db } from '../db/database.ts';
import { badRequest } from '../errors.ts';
import { getRisorsa } from '../businesses/repository.ts';
import { idParam } from '../schemas.ts';
import { isValidDay } from '../time.ts';
import { streamReply, type EventStreams } from './event-stream.ts';

/** How often the counters of watched resources are read: a change shows within a second. */
export const WATCH_INTERVAL_MS = 250;

type Listener = (versione: number) => void;

/**
 * Tells listeners of a resource when its free time changed, whichever process wrote: one
 * query per round reads the free-time counters of the resources someone watches in this
 * process, and nothing is read while nobody watches.
 */
export class FreeTimeWatch {
  readonly #db: Db;
  readonly #intervalMs: number;
  readonly #watched = new Map<number, { versione: number | null; listeners: Set<Listener> }>();
  #timer: ReturnType<typeof setInterval> | null = null;
  #reading = false;

  constructor(db: Db, intervalMs = WATCH_INTERVAL_MS) {
    this.#db = db;
    this.#intervalMs = intervalMs;
  }

  /** Adds a listener of one resource; returns its removal. */
  watch(risorsaId: number, listener: Listener): () => void {
    let entry = this.#watched.get(risorsaId);
    if (!entry) {
      entry = { versione: null, listeners: new Set() };
      this.#watched.set(risorsaId, entry);
    }
    const own = entry;
    own.listeners.add(listener);
    this.#startTimer();
    void this.poll();
    return () => {
      own.listeners.delete(listener);
      if (own.listeners.size === 0 && this.#watched.get(risorsaId) === own) {
        this.#watched.delete(risorsaId);
      }
      if (this.#watched.size === 0) this.stop();
    };
  }

  stop(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
  }

  /** One read of the watched counters; listeners hear of each that moved since the last. */
  async poll(): Promise<void> {
    if (this.#reading || this.#watched.size === 0) return;
    this.#reading = true;
    try {
      const ids = [...this.#watched.keys()];
      const rows = await this.#db
        .selectFrom('disponibilita_versioni')
        .select(['risorsa_id', 'versione'])
        .where('risorsa_id', 'in', ids)
        .execute();
      for (const row of rows) {
        const entry = this.#watched.get(row.risorsa_id);
        if (!entry) continue;
        const versione = Number(row.versione);
        const before = entry.versione;
        entry.versione = versione;
        // The first read only sets where the listeners start from.
        if (before !== null && before !== versione) {
          for (const listener of [...entry.listeners]) listener(versione);
        }
      }
    } catch {
      // The next round reads again; a database away for a moment ends no stream.
    } finally {
      this.#reading = false;
    }
  }

  #startTimer() {
    if (this.#timer) return;
    this.#timer = setInterval(() => void this.poll(), this.#intervalMs);
    this.#timer.unref();
  }
}

export async function freeTimeStreamRoutes(
  scope: FastifyInstance,
  deps: AppDeps,
  streams: EventStreams,
  watch: FreeTimeWatch,
) {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/esercizi/:esercizio_id/risorse/:risorsa_id/disponibilita/eventi',
    {
      schema: {
        params: idParam('esercizio_id', 'risorsa_id'),
        querystring: Type.Object({ giorno: Type.Optional(Type.String()) }),
        response: streamReply,
      },
    },
    async (request, reply) => {
      const { esercizio_id, risorsa_id } = request.params;
      const giorno = request.query.giorno;
      if (giorno !== undefined && !isValidDay(giorno)) {
        throw badRequest('Giorno non valido', { giorno: ['Giorno non valido'] });
      }
      await getRisorsa(deps.db, esercizio_id, risorsa_id);
      const stream = streams.open(request, reply);
      // The counter is the resource's: any change of it may touch the day, which the app reads again.
      stream.onClose(
        watch.watch(risorsa_id, (versione) => stream.send('disponibilita', { versione })),
      );
    },
  );
}
