import { type EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { CapacitorDevicePlatform } from './device.capacitor';
import { DevicePlatform } from './device';
import { CapacitorKeyValueStore } from './key-value-store.capacitor';
import { KeyValueStore } from './key-value-store';
import { SecureStore } from './secure-store';
import { WebCryptoSecureStore } from './secure-store.web';
import { SoundPlayer } from './sound-player';
import { HtmlAudioSoundPlayer } from './sound-player.web';

/** Binds the core ports to their adapters. */
export function provideCorePlatform(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: KeyValueStore, useClass: CapacitorKeyValueStore },
    // No keychain plugin is installed yet, so phones use the web view's WebCrypto adapter
    // too; a native keychain/keystore adapter is bound here once one is added.
    { provide: SecureStore, useFactory: () => new WebCryptoSecureStore() },
    { provide: SoundPlayer, useClass: HtmlAudioSoundPlayer },
    { provide: DevicePlatform, useClass: CapacitorDevicePlatform },
  ]);
}
