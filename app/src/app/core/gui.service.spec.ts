import { TestBed } from '@angular/core/testing';
import { GuiService } from './gui.service';
import { loadingEnter, loadingLeave } from './loading-fade';
import { IONIC_OVERLAYS } from './ionic-overlays';

/** Overlays on screen, bottom to top, as Ionic's controller keeps them. */
class FakeOverlays {
  readonly onScreen: FakeOverlay[] = [];
  failCreate = false;

  async create(options: Record<string, unknown>): Promise<FakeOverlay> {
    // Thrown inside an async method, so the service meets a rejected promise.
    if (this.failCreate) throw new Error('cannot create');
    return new FakeOverlay(this, options);
  }

  async getTop(): Promise<FakeOverlay | undefined> {
    return this.onScreen.at(-1);
  }

  async dismiss(): Promise<boolean> {
    const top = this.onScreen.at(-1);
    // Rejects on an empty stack, so a hide that skipped getTop() would end in the service's catch
    // and log a warning.
    if (!top) throw new Error('overlay does not exist');
    return top.dismiss();
  }
}

class FakeOverlay {
  constructor(
    private readonly ctrl: FakeOverlays,
    readonly options: Record<string, unknown>,
  ) {}

  async present(): Promise<void> {
    // Only presenting puts an overlay on the stack; one merely created stays off screen.
    this.ctrl.onScreen.push(this);
  }

  async dismiss(): Promise<boolean> {
    const i = this.ctrl.onScreen.indexOf(this);
    // Removes this very overlay even when it is not the top one; a second dismissal finds nothing
    // and gives false.
    if (i >= 0) this.ctrl.onScreen.splice(i, 1);
    return i >= 0;
  }
}

describe('GuiService', () => {
  let gui: GuiService;
  let loading: FakeOverlays;
  let modals: FakeOverlays;

  beforeEach(() => {
    loading = new FakeOverlays();
    modals = new FakeOverlays();
    TestBed.configureTestingModule({
      providers: [
        {
          provide: IONIC_OVERLAYS,
          useValue: { loading: async () => loading, modal: async () => modals },
        },
      ],
    });
    gui = TestBed.inject(GuiService);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  const messages = () => loading.onScreen.map((o) => o.options['message']);

  it('shows a bubbles spinner with the default text, which the user cannot dismiss, fading quickly', async () => {
    await gui.showLoading();
    expect(loading.onScreen.map((o) => o.options)).toEqual([
      {
        spinner: 'bubbles',
        message: 'Caricamento....',
        backdropDismiss: false,
        enterAnimation: loadingEnter,
        leaveAnimation: loadingLeave,
      },
    ]);
  });

  it.each([
    ['awaited', true],
    ['called back to back', false],
  ])(
    'showLoading twice (%s) leaves one overlay, with the second text',
    async (_case, awaitEach) => {
      if (awaitEach) {
        await gui.showLoading({ text: 'Primo' });
        await gui.showLoading({ text: 'Secondo' });
      } else {
        // Not awaited on purpose: the second show must wait in the service's queue, then close
        // "Primo" before it presents its own overlay.
        void gui.showLoading({ text: 'Primo' });
        await gui.showLoading({ text: 'Secondo' });
      }
      expect(messages()).toEqual(['Secondo']);
    },
  );

  it('hideLoading closes its own overlay and one that another opened', async () => {
    // Presented without the service, so it lies under "mio". Hiding first dismisses the service's
    // own overlay, then finds this one through getTop() and dismisses it too.
    await new FakeOverlay(loading, { message: 'altrui' }).present();
    await gui.showLoading({ text: 'mio' });
    await gui.hideLoading();
    expect(loading.onScreen).toEqual([]);
  });

  it('a hide called right after a show, without waiting, still ends with no overlay', async () => {
    void gui.showLoading();
    await gui.hideLoading();
    expect(loading.onScreen).toEqual([]);
  });

  it('hideLoading with nothing on screen does nothing and logs nothing', async () => {
    await gui.hideLoading();
    expect(console.warn).not.toHaveBeenCalled();
  });

  it("hideLoading fetches no overlay code while the overlay's element is not defined", async () => {
    const fetched = vi.fn(async () => loading);
    // The module from beforeEach has already created a GuiService and takes no new providers until
    // it is reset.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        {
          provide: IONIC_OVERLAYS,
          useValue: { loading: fetched, modal: async () => modals, loadingDefined: () => false },
        },
      ],
    });
    await TestBed.inject(GuiService).hideLoading();
    expect(fetched).not.toHaveBeenCalled();
  });

  it('failures never reach the caller: dropped when showing, logged when hiding', async () => {
    loading.failCreate = true;
    await expect(gui.showLoading()).resolves.toBeUndefined();
    expect(console.warn).not.toHaveBeenCalled();

    loading.failCreate = false;
    await gui.showLoading();
    // The service still holds this overlay as its last one, so the rejection comes from closing
    // it, before the controller is asked for anything.
    vi.spyOn(loading.onScreen[0], 'dismiss').mockRejectedValue(new Error('gone'));
    await expect(gui.hideLoading()).resolves.toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith('hideLoading', expect.any(Error));
  });

  it('hideModal closes the topmost modal screen only', async () => {
    await new FakeOverlay(modals, { id: 'under' }).present();
    await new FakeOverlay(modals, { id: 'top' }).present();
    await gui.hideModal();
    expect(modals.onScreen.map((o) => o.options['id'])).toEqual(['under']);
  });
  describe('the screens hidden by an overlay that ended under another', () => {
    let outlet: HTMLElement;
    beforeEach(() => {
      outlet = document.body.appendChild(document.createElement('ion-router-outlet'));
      // Set by hand, because the fake overlays never touch the document.
      outlet.setAttribute('aria-hidden', 'true');
    });
    afterEach(() => {
      outlet.remove();
      // The document outlives each test, and a leftover alert without the "overlay-hidden" class
      // would count as open in the next one.
      document.querySelectorAll('ion-alert').forEach((el) => el.remove());
    });

    // The second column is the alert's class: null adds no alert, and an empty text adds one
    // without a class, which counts as open.
    it.each([
      ['no overlay left: shown again', null, false],
      ['a prompt still open: left hidden', '', true],
      ['a prompt dismissed for good: shown again', 'overlay-hidden', false],
    ])('%s', async (_case, alertClass, hidden) => {
      if (alertClass !== null) {
        const alert = document.body.appendChild(document.createElement('ion-alert'));
        if (alertClass) alert.classList.add(alertClass);
      }
      await gui.showLoading();
      await gui.hideLoading();
      expect(outlet.hasAttribute('aria-hidden')).toBe(hidden);
    });
  });
});
