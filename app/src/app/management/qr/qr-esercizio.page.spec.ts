/*
 * Checks the presence-code page through its rendered output: a successful load must end in an
 * image with an object address, and a failed one in an alert with no image. The object URL
 * functions are replaced by spies, so the tests can fix the address and see it released.
 */
import { DOCUMENT } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { GestioneFailure } from '../gestione.service';
import { managementBed, settle } from '../testing/management-test-bed';
import { QrEsercizioPage } from './qr-esercizio.page';

describe('QrEsercizioPage', () => {
  beforeEach(() => {
    // `vi.spyOn` needs an existing method to wrap, so one is supplied where the test DOM has none.
    URL.createObjectURL ??= () => '';
    URL.revokeObjectURL ??= () => undefined;
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:qr-1');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  });

  it('shows the server picture as an image, never as markup, and prints it', async () => {
    const bed = await managementBed(QrEsercizioPage);
    // The answer carries an event handler on purpose: the page must hand it to an `img` and leave
    // no `svg` element in its own DOM.
    bed.fake.answers['qrPresenza'] = () => '<svg onload="alert(1)"><rect/></svg>';
    bed.data.esercizio = new (await import('../../model/esercizio')).Esercizio({
      id: 4,
      nome: 'Barberia da Franco',
    });
    await bed.page.loadCode();
    await bed.render();

    expect(bed.el.querySelector('img.qr-code')?.getAttribute('src')).toBe('blob:qr-1');
    expect(bed.el.querySelector('svg')).toBeNull();
    const print = vi.fn();
    const view = TestBed.inject(DOCUMENT).defaultView!;
    vi.spyOn(view, 'print').mockImplementation(print);
    [...bed.el.querySelectorAll('ion-button')].find((b) => b.textContent === 'Stampa')!.click();
    expect(print).toHaveBeenCalledTimes(1);

    bed.fixture.destroy();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:qr-1');
  });

  it('says why there is no code and takes the overlay down', async () => {
    const bed = await managementBed(QrEsercizioPage);
    bed.fake.answers['qrPresenza'] = () => {
      throw new GestioneFailure('Operazione non consentita');
    };
    // The hook does not return the promise of the load, hence the `settle` before rendering.
    bed.page.ionViewWillEnter();
    await settle();
    await bed.render();
    expect(bed.el.querySelector('[role="alert"]')?.textContent).toBe('Operazione non consentita');
    expect(bed.el.querySelector('img.qr-code')).toBeNull();
    expect(bed.gui.visible).toBe(false);
  });
});
