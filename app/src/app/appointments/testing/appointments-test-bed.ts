/*
 * Prepares the Angular test bed for appointment pages, with HTTP answered by the test, fake
 * dialogs and messages, and navigation recorded instead of done. `setupAppointments` has to run
 * before `createPage`, because providers can no longer be configured once something has been
 * injected. The test then drives the page and checks it through the returned handles.
 */
import { vi } from 'vitest';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { drain } from '../../auth/testing/auth-test-bed';
import { DataService } from '../../core/data.service';
import { GuiService } from '../../core/gui.service';
import { MsgService } from '../../core/msg.service';
import { FakeGui } from '../../core/testing/fake-gui';
import { FakeMsg } from '../../core/testing/fake-msg';
import { User, type UserData } from '../../model';
import { provideCorePlatformFakes } from '../../platform/testing/core-platform.testing';

export { drain };

/** The real router (Ionic's navigation needs its events) with navigation recorded, not done. */
function spiedRouter() {
  // `router.url` is read-only, so its getter is replaced by one over a local variable, which a
  // test changes by assigning `url` on the returned object.
  const router = TestBed.inject(Router);
  let url = '/';
  vi.spyOn(router, 'url', 'get').mockImplementation(() => url);
  return {
    get url() {
      return url;
    },
    set url(value: string) {
      url = value;
    },
    navigate: vi.spyOn(router, 'navigate').mockResolvedValue(true),
    navigateByUrl: vi.spyOn(router, 'navigateByUrl').mockResolvedValue(true),
  };
}

/**
 * Extra providers come last, so they win over a default for the same token. User and token are set
 * here, before a page exists to read them.
 */
export function setupAppointments(
  user: UserData,
  extraProviders: unknown[] = [],
): {
  http: HttpTestingController;
  data: DataService;
  gui: FakeGui;
  msg: FakeMsg;
  router: ReturnType<typeof spiedRouter>;
} {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideCorePlatformFakes(),
      { provide: GuiService, useClass: FakeGui },
      { provide: MsgService, useClass: FakeMsg },
      provideRouter([]),
      ...(extraProviders as never[]),
    ],
  });
  const router = spiedRouter();
  const data = TestBed.inject(DataService);
  data.user = new User(user);
  data.token = 'Bearer t';
  return {
    http: TestBed.inject(HttpTestingController),
    data,
    gui: TestBed.inject(GuiService) as unknown as FakeGui,
    msg: TestBed.inject(MsgService) as unknown as FakeMsg,
    router,
  };
}

/**
 * Inputs are set before the first change detection, so `ngOnInit` already sees them. Ionic's view
 * hooks are not run here; a test calls them itself.
 */
export function createPage<T>(page: Type<T>, inputs: Record<string, unknown>) {
  const fixture = TestBed.createComponent(page);
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  fixture.detectChanges();
  return fixture;
}

/** The visible texts of the elements matching `selector`, blanks folded. */
export function texts(root: HTMLElement, selector: string): string[] {
  // Runs of blanks and line breaks from the template become one space, so expected texts don't
  // depend on its layout.
  return Array.from(root.querySelectorAll(selector)).map((el) =>
    (el.textContent ?? '').replace(/\s+/g, ' ').trim(),
  );
}

export const CUSTOMER: UserData = { id: 41, username: 'mario', profile: { esercizio: null } };
export const VENDOR: UserData = { id: 42, username: 'vend', profile: { esercizio: 3 } };
