import { type EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { CapacitorDevicePlatform } from './device.capacitor';
import { DevicePlatform } from './device';
import { CapacitorKeyValueStore } from './key-value-store.capacitor';
import { KeyValueStore } from './key-value-store';
import { lazyAdapter } from './lazy-adapter';
import { SecureStore } from './secure-store';
import { SoundPlayer } from './sound-player';
import { HtmlAudioSoundPlayer } from './sound-player.web';

/** Binds the core ports to their adapters: the protected store is the keychain on phones. */
export function provideCorePlatform(
  native: boolean = Capacitor.isNativePlatform(),
): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: KeyValueStore, useClass: CapacitorKeyValueStore },
    {
      provide: SecureStore,
      // Loaded with the first secret read or kept: a first visit to the login screen has none.
      useFactory: () =>
        lazyAdapter<SecureStore>(() =>
          native
            ? import('./secure-store.keychain').then((m) => m.KeychainSecureStore)
            : import('./secure-store.web').then((m) => m.WebCryptoSecureStore),
        ),
    },
    { provide: SoundPlayer, useClass: HtmlAudioSoundPlayer },
    { provide: DevicePlatform, useClass: CapacitorDevicePlatform },
  ]);
}
