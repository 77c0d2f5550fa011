import { vi } from 'vitest';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { FakeGui, drain } from '../../auth/testing/auth-test-bed';
import { DataService } from '../../core/data.service';
import { GuiService } from '../../core/gui.service';
import { type ConfirmAjaxOptions, MsgService } from '../../core/msg.service';
import { User, type UserData } from '../../model';
import { provideCorePlatformFakes } from '../../platform/testing/core-platform.testing';

export { drain };

/** Dialogs as records; a confirm-and-run dialog waits for the test to answer it. */
export class FakeMsg {
  readonly successes: [string, string][] = [];
  readonly errors: [string, unknown][] = [];
  readonly confirms: ConfirmAjaxOptions<unknown>[] = [];

  async success(title: string, text: string): Promise<'ok'> {
    this.successes.push([title, text]);
    return 'ok';
  }
  async error(message: string, failure?: unknown): Promise<void> {
    this.errors.push([message, failure]);
  }
  async confirmAjax<T>(options: ConfirmAjaxOptions<T>): Promise<void> {
    this.confirms.push(options as ConfirmAjaxOptions<unknown>);
  }
  /** "NO" on the last confirmation: it closes and nothing runs. */
  answerNo(): void {
    this.confirms.at(-1)!.willClose?.(document.createElement('div'));
  }
  /** The yes of the last confirmation: runs its operation and hands the outcome on. */
  async answerYes(): Promise<void> {
    const options = this.confirms.at(-1)!;
    Promise.resolve()
      .then(options.fn)
      .then(
        (r) => options.onSuccess?.(r),
        (f: unknown) => options.onError?.(f),
      );
  }
}

/** The real router (Ionic's navigation needs its events) with navigation recorded, not done. */
function spiedRouter() {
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

export function createPage<T>(page: Type<T>, inputs: Record<string, unknown>) {
  const fixture = TestBed.createComponent(page);
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  fixture.detectChanges();
  return fixture;
}

/** The visible texts of the elements matching `selector`, blanks folded. */
export function texts(root: HTMLElement, selector: string): string[] {
  return Array.from(root.querySelectorAll(selector)).map((el) =>
    (el.textContent ?? '').replace(/\s+/g, ' ').trim(),
  );
}

export const CUSTOMER: UserData = { id: 41, username: 'mario', profile: { esercizio: null } };
export const VENDOR: UserData = { id: 42, username: 'vend', profile: { esercizio: 3 } };
