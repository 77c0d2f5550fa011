import type { MsgService } from '../core/msg.service';
import type { GuiService } from '../core/gui.service';
import { dialogFailure } from './gestione.service';
import { IMAGE_TYPE_TEXT, isImageType } from './image-picker/image-picker.component';

export const UPLOAD_FAILED_TEXT = "Impossibile caricare l'immagine";

/**
 * Sends a chosen picture behind the overlay; answers the picture's new address, or null
 * after telling the user why it was not taken.
 */
export async function uploadImage(
  file: File,
  send: (file: File) => Promise<{ image: string }>,
  gui: GuiService,
  msg: MsgService,
): Promise<string | null> {
  if (!isImageType(file.type)) {
    await msg.error(IMAGE_TYPE_TEXT);
    return null;
  }
  await gui.showLoading({ text: 'Caricamento immagine...' });
  try {
    const { image } = await send(file);
    await gui.hideLoading();
    return image;
  } catch (err) {
    await gui.hideLoading();
    await msg.error(UPLOAD_FAILED_TEXT, dialogFailure(err));
    return null;
  }
}
