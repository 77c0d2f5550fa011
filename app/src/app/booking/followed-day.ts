import type { FreeTimeWatch } from '../core/event-stream';

type Day = Parameters<FreeTimeWatch>[0];

/**
 * The one day whose free time a screen follows: following another day closes the last one's
 * stream, and following the same day again keeps it.
 */
export class FollowedDay {
  private live: { key: string; stream: { close(): void } } | null = null;

  constructor(private readonly watch: FreeTimeWatch) {}

  follow(where: Day, authorization: () => string | null, onChange: () => void): void {
    const key = `${where.esercizioId}/${where.risorsaId}/${where.giorno}`;
    if (this.live?.key === key) return;
    this.stop();
    this.live = { key, stream: this.watch(where, authorization, onChange) };
  }

  stop(): void {
    this.live?.stream.close();
    this.live = null;
  }
}
