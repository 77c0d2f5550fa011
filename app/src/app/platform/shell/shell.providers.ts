import { type EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { CapacitorSystemUi } from './capacitor-system-ui';
import { SystemUi } from './system-ui';

/** Status bar, splash screen, badge and settings page through their Capacitor plugins. */
export function provideShellPlatform(): EnvironmentProviders {
  return makeEnvironmentProviders([{ provide: SystemUi, useClass: CapacitorSystemUi }]);
}
