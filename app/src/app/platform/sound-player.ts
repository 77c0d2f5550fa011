/** Plays short sound files that ship with the app. */
export abstract class SoundPlayer {
  /** Starts the sound and returns at once; a sound that cannot be played is ignored. */
  abstract play(src: string): void;
}
