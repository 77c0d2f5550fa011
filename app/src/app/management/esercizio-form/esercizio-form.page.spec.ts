/*
 * Checks the business form against a fake server: saving the text fields, and uploading a picture
 * with its ways to fail. Both tests look past the page at the session's copy of the business,
 * which has to follow what the server accepted.
 */
import { IMAGE_TYPE_TEXT } from '../image-picker/image-picker.component';
import { UPLOAD_FAILED_TEXT } from '../image-upload';
import { GestioneFailure } from '../gestione.service';
import { managementBed, settle } from '../testing/management-test-bed';
import { EsercizioFormPage } from './esercizio-form.page';

async function open() {
  const bed = await managementBed(EsercizioFormPage);
  // The test calls the Ionic hook itself, as it is what starts the load; the form is drawn only
  // once the business has arrived.
  bed.page.ionViewWillEnter();
  await settle();
  await bed.render();
  return bed;
}

const file = (type: string) => new File(['x'], 'foto', { type });

describe('EsercizioFormPage', () => {
  it('saves the business and shows its new name in the session', async () => {
    const bed = await open();
    // Echoes the body with an id, so the name later found in the session is the trimmed one that
    // was sent.
    bed.fake.answers['saveEsercizio'] = (_e, body) => ({ id: 4, ...(body as object) });
    (bed.page as unknown as { set(n: string, v: string): void }).set('nome', ' Barberia Nuova ');
    await bed.page.salva();
    // Index 0 is the first call and 1 its second argument, the body. The address was not edited,
    // yet it is sent: a save carries the loaded values too.
    expect(bed.fake.of('saveEsercizio')[0][1]).toMatchObject({
      nome: 'Barberia Nuova',
      indirizzo: 'Via Roma 1',
    });
    expect(bed.data.esercizio.data.nome).toBe('Barberia Nuova');
    expect(bed.msg.last?.kind).toBe('success');
  });

  it.each([
    ['a picture', 'image/webp', null, '/api/v1/immagini/e4.webp', []],
    ['a type the server does not take', 'image/heic', null, null, [IMAGE_TYPE_TEXT]],
    [
      'a picture the server refuses',
      'image/png',
      new GestioneFailure("L'immagine non è valida"),
      null,
      // The server's text goes into the dialog's markup escaped.
      ['L&#39;immagine non è valida'],
    ],
    [
      'no connection',
      'image/jpeg',
      new GestioneFailure({ status: 500, message: 'x' }),
      null,
      [UPLOAD_FAILED_TEXT],
    ],
  ])('uploads %s', async (_case, type, failure, shown, dialogs) => {
    const bed = await open();
    bed.fake.answers['uploadEsercizioImage'] = () => {
      if (failure) throw failure;
      return { image: '/api/v1/immagini/e4.webp' };
    };
    await bed.page.caricaImmagine(file(type));
    await bed.render();
    expect(bed.msg.bodies('error')).toEqual(dialogs);
    // The HEIC file is turned down before any request, while the refused PNG and the failed JPEG
    // each made one.
    expect(bed.fake.of('uploadEsercizioImage')).toHaveLength(type === 'image/heic' ? 0 : 1);
    // A failed upload leaves the session without a picture, as it was before.
    expect(bed.data.esercizio.data.image).toBe(shown ?? undefined);
    expect(bed.el.querySelector('img.preview') !== null).toBe(shown !== null);
    expect(bed.gui.visible).toBe(false);
  });
});
