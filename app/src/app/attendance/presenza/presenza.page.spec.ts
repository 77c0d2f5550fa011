/*
 * Tests the detail page of one presence against a fake HTTP backend, from the view hook to the
 * rendered text. `setup` creates the page for user 5 and presence 42, and its `show` runs one load
 * with the answer the test chooses. One test covers a full record, the other a failed load.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { drain } from '../../auth/testing/auth-test-bed';
import { FakeGui } from '../../core/testing/fake-gui';
import { DataService } from '../../core/data.service';
import { GuiService } from '../../core/gui.service';
import { MsgService } from '../../core/msg.service';
import { User } from '../../model/user';
import { provideCorePlatformFakes } from '../../platform/testing/core-platform.testing';
import { PresenzaPage } from './presenza.page';

function setup() {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const msg = { error: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    imports: [PresenzaPage],
    providers: [
      provideRouter([]),
      provideHttpClient(),
      provideHttpClientTesting(),
      provideCorePlatformFakes(),
      { provide: GuiService, useClass: FakeGui },
      { provide: MsgService, useValue: msg },
    ],
  });
  TestBed.inject(DataService).user = new User({ id: 5, username: 'mario' });
  const http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(PresenzaPage);
  // The input is required, so reading it before it is set would throw.
  fixture.componentRef.setInput('presenza_id', '42');
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const show = async (answer: (r: ReturnType<typeof http.expectOne>) => void) => {
    // Not awaited yet: the hook finishes only after the request has been answered on the next
    // line. Matching the URL's end also proves that both the user's and the presence's ids are in
    // the path.
    const loaded = fixture.componentInstance.ionViewWillEnter();
    answer(http.expectOne((r) => r.url.endsWith('/api/v1/users/5/presenze/42')));
    await loaded;
    await drain();
    fixture.detectChanges();
  };
  const values = () => Array.from(el.querySelectorAll('dd')).map((d) => d.textContent?.trim());
  return { http, el, msg, show, values };
}

// Fails a test that leaves a request unanswered.
afterEach(() => TestBed.inject(HttpTestingController).verify());

describe('PresenzaPage', () => {
  it('shows the number, customer, venue and time of the registration', async () => {
    // Only `Date` is faked, which fixes the relative time while promises and timers keep running,
    // as `show` needs.
    vi.useFakeTimers({ now: new Date('2026-12-24T10:00:00.000Z'), toFake: ['Date'] });
    const t = setup();
    await t.show((r) =>
      r.flush({
        data: {
          id: 42,
          created: '2026-12-24T09:30:00.000Z',
          esercizio__nome: 'Padel Club',
          cliente__profile__display_name: 'Mario Rossi',
        },
      }),
    );
    vi.useRealTimers();

    expect(t.el.querySelector('h2')?.textContent?.trim()).toBe('Presenza Nr. 42');
    const [cliente, luogo, data] = t.values();
    expect([cliente, luogo]).toEqual(['Mario Rossi', 'Padel Club']);
    // The hour is left open because it is shown in the machine's time zone. From 09:30 to the
    // faked 10:00 gives the 30 minutes.
    expect(data?.replace(/\s+/g, ' ')).toMatch(/^gio 24 dic 2026 \d\d:30 30 minuti fa$/);
    expect(Array.from(t.el.querySelectorAll('dt')).map((d) => d.textContent)).toEqual([
      'Cliente',
      'Luogo',
      'Data',
    ]);
  });

  it('keeps the fields empty and shows the error when the load fails', async () => {
    const t = setup();
    await t.show((r) =>
      r.flush({ message: 'Presenza non trovata' }, { status: 404, statusText: 'Not Found' }),
    );

    expect(t.msg.error).toHaveBeenCalledWith('Impossibile caricare i dati', 'Presenza non trovata');
    // After a failure the page still holds its initial empty `Presenza`, so the three values and
    // the number in the heading are blank.
    expect(t.values()).toEqual(['', '', '']);
    expect(t.el.querySelector('h2')?.textContent?.trim()).toBe('Presenza Nr.');
  });
});
