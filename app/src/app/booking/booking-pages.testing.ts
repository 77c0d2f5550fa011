import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { vi } from 'vitest';
import { ApiService } from '../core/api.service';
import { DataService } from '../core/data.service';
import { GuiService } from '../core/gui.service';
import type { RecordKind } from '../model';
import { provideCorePlatformFakes } from '../platform/testing/core-platform.testing';

export interface Call {
  method: string;
  path: string;
  body?: unknown;
}

/**
 * The booking screens' outside: a REST mapper answering by path (a rejected answer where
 * the value is an Error), an overlay that counts, and the router's navigations.
 */
export function bookingTestBed(answers: Record<string, unknown>) {
  const calls: Call[] = [];
  const answer = (path: string) => {
    // The first key in the table's own order that starts the path wins, so a longer path must be
    // listed before its prefix: with `a` ahead of `a/b`, a request for `a/b` gets the answer of
    // `a`. An unmatched path resolves to undefined, which makes `getAll` reject at its `map`.
    const key = Object.keys(answers).find((k) => path.startsWith(k));
    const value = key === undefined ? undefined : answers[key];
    return value instanceof Error ? Promise.reject(value.message) : Promise.resolve(value);
  };
  const api = {
    getAll: async <T>(kind: RecordKind<T>, path: string) => {
      calls.push({ method: 'getAll', path });
      return ((await answer(path)) as unknown[]).map((j) => new kind(j));
    },
    get: async <T>(kind: RecordKind<T>, path: string) => {
      calls.push({ method: 'get', path });
      return new kind(await answer(path));
    },
    put: async <T>(kind: RecordKind<T>, path: string, body: unknown) => {
      calls.push({ method: 'put', path, body });
      return new kind(await answer(path));
    },
    post: async <T>(kind: RecordKind<T>, path: string, body: unknown) => {
      calls.push({ method: 'post', path, body });
      return new kind(await answer(path));
    },
  };
  const overlay = { shown: 0, hidden: 0 };
  const gui = {
    showLoading: vi.fn(async () => void overlay.shown++),
    hideLoading: vi.fn(async () => void overlay.hidden++),
  };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideRouter([]),
      ...provideCorePlatformFakes(),
      { provide: ApiService, useValue: api },
      { provide: GuiService, useValue: gui },
    ],
  });
  const router = TestBed.inject(Router);
  // The route table is empty, so a real navigation would find no match; the spy records the target
  // and reports success.
  const navigate = vi.spyOn(router, 'navigate').mockResolvedValue(true);
  return { calls, overlay, navigate, dataSrv: TestBed.inject(DataService) };
}
