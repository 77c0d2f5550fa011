import type { LoadingOptions } from '../gui.service';

/**
 * GuiService for tests: the loading overlay as a record. Bind it with
 * `{ provide: GuiService, useClass: FakeGui }` and read it back with
 * `TestBed.inject(GuiService) as unknown as FakeGui`.
 *
 * - `visible`: whether the overlay is up now (what "the overlay always comes down" checks);
 * - `texts`: the text of each `showLoading`, in order (the default one included);
 * - `shows` / `hides`: how often each was called; `modalsClosed`: calls of `hideModal`.
 */
export class FakeGui {
  visible = false;
  readonly texts: string[] = [];
  shows = 0;
  hides = 0;
  modalsClosed = 0;

  async showLoading(options: LoadingOptions = {}): Promise<void> {
    this.visible = true;
    this.shows++;
    this.texts.push(options.text ?? 'Caricamento....');
  }

  async hideLoading(): Promise<void> {
    this.visible = false;
    this.hides++;
  }

  async hideModal(): Promise<void> {
    this.modalsClosed++;
  }
}
