/*
 * Renders the real side menu for a vendor and for a customer, and checks that the management entry
 * appears for the vendor alone and opens the management address. Navigation and menu closing are
 * stubbed, so a click records where it would lead without going there.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { DataService } from '../core/data.service';
import { User } from '../model/user';
import { provideCorePlatformFakes } from '../platform/testing/core-platform.testing';
import { AppMenuComponent } from '../shell/app-menu';

describe('the side menu entry "Gestione Esercizio"', () => {
  it.each([
    ['a vendor', { esercizio: 4 }, ['/app/gestione']],
    ['a customer', {}, null],
  ])('for %s', async (_case, profile, opens) => {
    TestBed.configureTestingModule({
      providers: [provideIonicAngular(), provideRouter([]), provideCorePlatformFakes()],
    });
    // The user is set before the component is created, so the first rendering already has the
    // right profile.
    TestBed.inject(DataService).user = new User({ id: 1, username: 'x', profile });
    const navigateRoot = vi
      .spyOn(TestBed.inject(NavController), 'navigateRoot')
      .mockResolvedValue(true);
    vi.spyOn(TestBed.inject(MenuController), 'close').mockResolvedValue(true);
    const fixture = TestBed.createComponent(AppMenuComponent);
    fixture.detectChanges();
    await fixture.whenStable();

    // Found by its visible label, trimmed, so renaming the entry breaks this test even when its
    // address stays the same.
    const entry = [...(fixture.nativeElement as HTMLElement).querySelectorAll('button.entry')].find(
      (b) => b.textContent?.trim() === 'Gestione Esercizio',
    ) as HTMLButtonElement | undefined;
    // A null `opens` means that the entry must be missing; returning here keeps the click below
    // from running on undefined.
    if (opens === null) {
      expect(entry).toBeUndefined();
      return;
    }
    entry!.click();
    // Compares the whole list of addresses, so a second navigation from the same click would fail
    // too. Any further arguments are ignored.
    expect(navigateRoot.mock.calls.map(([url]) => url)).toEqual(opens);
  });
});
