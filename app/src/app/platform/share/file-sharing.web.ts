import { DOCUMENT, inject } from '@angular/core';
// Shaped as the FileSharing port, which loads this adapter: importing it back would be a circle.
import type { SharedFile } from './shared-file';

/** Long enough for any browser to have begun the download from the file's address. */
export const DOWNLOAD_ADDRESS_LIFE_MS = 60_000;

/** The browser downloads the file. */
export class DownloadFileSharing {
  private readonly doc = inject(DOCUMENT);

  async share(file: SharedFile): Promise<void> {
    const view = this.doc.defaultView;
    if (!view) throw new Error('No window to download in');
    const blob = new Blob([file.text], { type: `${file.type};charset=utf-8` });
    const url = view.URL.createObjectURL(blob);
    const link = this.doc.createElement('a');
    link.href = url;
    link.download = file.name;
    link.hidden = true;
    this.doc.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The download reads the address after this task: revoking it now could cut it off.
      view.setTimeout(() => view.URL.revokeObjectURL(url), DOWNLOAD_ADDRESS_LIFE_MS);
    }
  }
}
