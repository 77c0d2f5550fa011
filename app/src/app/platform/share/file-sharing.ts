import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { lazyAdapter } from '../lazy-adapter';
import type { SharedFile } from './shared-file';

export type { SharedFile };

/** Hands files the app made to the user: a download in a browser, the share sheet on phones. */
@Injectable({ providedIn: 'root', useFactory: () => lazyFileSharing(Capacitor.isNativePlatform()) })
export abstract class FileSharing {
  /** Ends once the file is handed over, or the user has closed the share sheet. */
  abstract share(file: SharedFile): Promise<void>;
}

/** The adapter of the platform, loaded with the first file: no screen starts with one. */
export function lazyFileSharing(native: boolean): FileSharing {
  return lazyAdapter<FileSharing>(() =>
    native
      ? import('./file-sharing.capacitor').then((m) => m.CapacitorFileSharing)
      : import('./file-sharing.web').then((m) => m.DownloadFileSharing),
  );
}
