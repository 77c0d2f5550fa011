import { vi } from 'vitest';
import { type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ApiService } from '../../core/api.service';
import { DataService } from '../../core/data.service';
import { GuiService } from '../../core/gui.service';
import { MsgService } from '../../core/msg.service';
import { KeyValueStore } from '../../platform/key-value-store';
import { provideCorePlatformFakes } from '../../platform/testing/core-platform.testing';
import type { MemoryKeyValueStore } from '../../platform/testing/memory-key-value-store';

/** Answers of the fake server by path; a function may throw to fail the call. */
export type Answers = Record<string, unknown | ((params?: unknown) => unknown)>;

export interface ScreenBed<T> {
  page: T;
  el: HTMLElement;
  data: DataService;
  store: MemoryKeyValueStore;
  calls: { method: string; path: string; params?: unknown; body?: unknown }[];
  navigated: string[];
  /** Every navigation with its extras (query parameters). */
  navigations: { url: string; extras?: unknown }[];
  gui: { shown: number; hidden: number; up: () => boolean };
  msg: { error: ReturnType<typeof vi.fn>; success: ReturnType<typeof vi.fn> };
  render: () => void;
}

/**
 * A screen with the real session store over an in-memory store, a fake server answering
 * by method and path (records built from the answers, as the mapper does; a key without a
 * query answers every query of its path), and a recorded router.
 */
export function screenBed<T>(
  screen: Type<T>,
  inputs: Record<string, unknown>,
  answers: Answers,
  extraProviders: unknown[] = [],
  /** Session state that must be there before the screen is created. */
  before?: (data: DataService, store: MemoryKeyValueStore) => void,
): ScreenBed<T> {
  const calls: ScreenBed<T>['calls'] = [];
  const reply = async (method: string, path: string, params?: unknown, body?: unknown) => {
    calls.push({
      method,
      path,
      ...(params !== undefined ? { params } : {}),
      ...(body !== undefined ? { body } : {}),
    });
    const exact = `${method} ${path}`;
    const key = exact in answers ? exact : exact.split('?')[0];
    if (!(key in answers)) throw 'Risorsa non trovata';
    const answer = answers[key];
    return typeof answer === 'function'
      ? await (answer as (p?: unknown) => unknown)(params ?? body)
      : answer;
  };
  const api = {
    getAll: async (kind: new (d: unknown) => unknown, path: string, params?: unknown) =>
      ((await reply('GET', path, params)) as unknown[]).map((d) => new kind(d)),
    get: async (kind: new (d: unknown) => unknown, path: string) =>
      new kind(await reply('GET', path)),
    post: async (kind: new (d: unknown) => unknown, path: string, body?: unknown) =>
      new kind(await reply('POST', path, undefined, body)),
    put: async (kind: new (d: unknown) => unknown, path: string, body?: unknown) =>
      new kind(await reply('PUT', path, undefined, body)),
    /** A request asked for ahead: only recorded. */
    warm: (path: string, _params?: unknown, options?: unknown) =>
      void calls.push({ method: 'WARM', path, ...(options ? { params: options } : {}) }),
    /** An answer that came inside another: no request, nothing to record. */
    known: () => undefined,
  };
  let level = 0;
  const gui = { shown: 0, hidden: 0, up: () => level > 0 };
  const guiSrv = {
    showLoading: async () => {
      gui.shown++;
      level = 1;
    },
    hideLoading: async () => {
      gui.hidden++;
      level = 0;
    },
  };
  const msg = {
    error: vi.fn(async () => undefined),
    success: vi.fn(async () => 'ok' as const),
  };
  const navigated: string[] = [];
  const navigations: ScreenBed<T>['navigations'] = [];
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideCorePlatformFakes(),
      { provide: ApiService, useValue: api },
      { provide: GuiService, useValue: guiSrv },
      { provide: MsgService, useValue: msg },
      ...(extraProviders as never[]),
    ],
  });
  const router = TestBed.inject(Router);
  const record = async (url: unknown, extras?: unknown) => {
    const text = Array.isArray(url) ? url.join('/') : String(url);
    navigated.push(text);
    navigations.push(extras === undefined ? { url: text } : { url: text, extras });
    return true;
  };
  vi.spyOn(router, 'navigateByUrl').mockImplementation(record);
  vi.spyOn(router, 'navigate').mockImplementation(record);
  before?.(TestBed.inject(DataService), TestBed.inject(KeyValueStore) as MemoryKeyValueStore);
  const fixture = TestBed.createComponent(screen);
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  fixture.detectChanges();
  return {
    page: fixture.componentInstance,
    el: fixture.nativeElement as HTMLElement,
    data: TestBed.inject(DataService),
    store: TestBed.inject(KeyValueStore) as MemoryKeyValueStore,
    calls,
    navigated,
    navigations,
    gui,
    msg,
    render: () => fixture.detectChanges(),
  };
}

/** Lets writes that were started and not awaited land. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve));

/** The appointment as it was last written under "appuntamento". */
export function storedAppuntamento(store: MemoryKeyValueStore): Record<string, unknown> | null {
  const raw = store.entries.get('appuntamento');
  return raw ? (JSON.parse(raw) as Record<string, unknown>) : null;
}
