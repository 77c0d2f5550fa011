import { SoundPlayer } from '../sound-player';

/** Records the sounds started, in order. */
export class FakeSoundPlayer extends SoundPlayer {
  readonly played: string[] = [];

  play(src: string): void {
    this.played.push(src);
  }
}
