import { Injectable } from '@angular/core';
import { SoundPlayer } from './sound-player';

@Injectable()
export class HtmlAudioSoundPlayer extends SoundPlayer {
  play(src: string): void {
    try {
      const audio = new Audio(src);
      // Autoplay rules or a missing file reject here; feedback sounds are optional.
      void audio.play()?.catch(() => undefined);
    } catch {
      // No audio support: nothing to play.
    }
  }
}
