import type { EnvironmentProviders, Provider } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { provideRouter } from '@angular/router';
import { provideCorePlatformFakes } from '../../platform/testing/core-platform.testing';
import { GuiService } from '../gui.service';

/**
 * The app's own server client over Angular's testing backend (`HttpTestingController`), with
 * the platform's fakes and an overlay whose `hideLoading` is the one given.
 */
export function provideServerTesting(
  hideLoading: unknown = async () => undefined,
): (Provider | EnvironmentProviders)[] {
  return [
    provideHttpClient(),
    provideHttpClientTesting(),
    provideRouter([]),
    provideCorePlatformFakes(),
    { provide: GuiService, useValue: { hideLoading } },
  ];
}
