import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { Share, type SharePlugin } from '@capacitor/share';
// Shaped as the FileSharing port, which loads this adapter: importing it back would be a circle.
import type { SharedFile } from './shared-file';

/** The parts of the two plugins that the adapter uses. */
export interface SharingPlugins {
  filesystem: Pick<FilesystemPlugin, 'writeFile'>;
  share: Pick<SharePlugin, 'share'>;
}

/** Closing the share sheet without choosing an app rejects with this, on Android and iOS. */
const DISMISSED = /cancel/i;

/** The phone app writes the file among its cached files and opens the share sheet on it. */
export class CapacitorFileSharing {
  constructor(
    private readonly plugins: SharingPlugins = { filesystem: Filesystem, share: Share },
  ) {}

  async share(file: SharedFile): Promise<void> {
    const { uri } = await this.plugins.filesystem.writeFile({
      path: file.name,
      data: file.text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    try {
      await this.plugins.share.share({ title: file.title, dialogTitle: file.title, files: [uri] });
    } catch (failure) {
      if (!DISMISSED.test(failure instanceof Error ? failure.message : String(failure)))
        throw failure;
    }
  }
}
