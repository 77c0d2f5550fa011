/*
 * Builds the provider list that lets a test run without real storage, sound or device detection.
 */
import type { Provider } from '@angular/core';
import { DevicePlatform } from '../device';
import { KeyValueStore } from '../key-value-store';
import { SecureStore } from '../secure-store';
import { SoundPlayer } from '../sound-player';
import { FakeDevicePlatform } from './fake-device-platform';
import { FakeSoundPlayer } from './fake-sound-player';
import { MemoryKeyValueStore } from './memory-key-value-store';
import { MemorySecureStore } from './memory-secure-store';

/** Binds the core ports to fresh in-memory fakes; read them back with `TestBed.inject(Port)`. */
export function provideCorePlatformFakes(): Provider[] {
  // Factories run at the first injection, so a new injector gets new fakes and no state leaks from
  // one test to the next. Within one injector the service and the test share the same instance.
  return [
    { provide: KeyValueStore, useFactory: () => new MemoryKeyValueStore() },
    { provide: SecureStore, useFactory: () => new MemorySecureStore() },
    { provide: SoundPlayer, useFactory: () => new FakeSoundPlayer() },
    { provide: DevicePlatform, useFactory: () => new FakeDevicePlatform() },
  ];
}
