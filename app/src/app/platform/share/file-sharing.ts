import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { lazyAdapter } from '../lazy-adapter';

/** A file the app made, for the user to keep or to hand to another app. */
export interface SharedFile {
  name: string;
  /** Its media type, "text/calendar". */
  type: string;
  text: string;
  /** What the share sheet says it is. */
  title: string;
}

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
