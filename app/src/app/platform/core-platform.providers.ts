import { type EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { CapacitorDevicePlatform } from './device.capacitor';
import { DevicePlatform } from './device';
import { CapacitorKeyValueStore } from './key-value-store.capacitor';
import { KeyValueStore } from './key-value-store';
import { SecureStore } from './secure-store';
import { KeychainSecureStore } from './secure-store.keychain';
import { WebCryptoSecureStore } from './secure-store.web';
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
      useFactory: () => (native ? new KeychainSecureStore() : new WebCryptoSecureStore()),
    },
    { provide: SoundPlayer, useClass: HtmlAudioSoundPlayer },
    { provide: DevicePlatform, useClass: CapacitorDevicePlatform },
  ]);
}
