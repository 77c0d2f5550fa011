import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { GuiService } from '../../core/gui.service';
import { SystemUi } from '../../platform/shell/system-ui';
import { FakeSystemUi } from '../../platform/shell/testing/fake-system-ui';
import { OneSignalService } from '../../push/one-signal.service';
import { HomePage } from './home.page';

function setUp(isFavourite?: boolean) {
  const systemUi = new FakeSystemUi();
  const gui = { hideLoading: vi.fn(async () => undefined) };
  const push = { checkOnesignalPermission: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: SystemUi, useValue: systemUi },
      { provide: GuiService, useValue: gui },
      { provide: OneSignalService, useValue: push },
    ],
  });
  const enable = vi.spyOn(TestBed.inject(MenuController), 'enable').mockResolvedValue(undefined);
  const fixture = TestBed.createComponent(HomePage);
  if (isFavourite !== undefined) fixture.componentRef.setInput('isFavourite', isFavourite);
  fixture.detectChanges();
  return { fixture, systemUi, gui, push, enable };
}

describe('HomePage', () => {
  it.each([
    [undefined, 'Esercizi'],
    [false, 'Esercizi'],
    [true, 'Preferiti'],
  ])('isFavourite %s is titled "%s"', (isFavourite, title) => {
    const { fixture } = setUp(isFavourite);
    expect(
      (fixture.nativeElement as HTMLElement).querySelector('ion-title')?.textContent?.trim(),
    ).toBe(title);
  });

  it('checks the push permission when created, and on entering clears the way to the screen', () => {
    const { fixture, systemUi, gui, push, enable } = setUp();
    expect(push.checkOnesignalPermission).toHaveBeenCalledTimes(1);

    fixture.componentInstance.ionViewWillEnter();

    expect(enable).toHaveBeenCalledWith(true);
    expect(systemUi.splashHidden).toBe(1);
    expect(gui.hideLoading).toHaveBeenCalled();
  });
});
