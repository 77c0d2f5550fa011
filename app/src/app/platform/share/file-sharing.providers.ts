import { type EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { FileSharing, lazyFileSharing } from './file-sharing';

/** The share sheet on phones; a download in the browser. */
export function provideFileSharingPlatform(
  native: boolean = Capacitor.isNativePlatform(),
): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: FileSharing, useFactory: () => lazyFileSharing(native) },
  ]);
}
