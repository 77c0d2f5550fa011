import { Injectable } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { SystemUi } from './system-ui';

/**
 * Capacitor plugins; in a browser most of them answer "not implemented", which callers log.
 * The badge and settings plugins are only needed after a notification or a refusal, so they
 * load on first use.
 */
@Injectable()
export class CapacitorSystemUi extends SystemUi {
  async styleStatusBar(backgroundColor: string): Promise<void> {
    // Style.Dark is the plugin's name for light text on a dark bar.
    await StatusBar.setStyle({ style: Style.Dark });
    await StatusBar.setBackgroundColor({ color: backgroundColor });
    await StatusBar.setOverlaysWebView({ overlay: false });
  }

  hideSplash(): Promise<void> {
    return SplashScreen.hide();
  }

  async clearBadge(): Promise<void> {
    const { Badge } = await import('@capawesome/capacitor-badge');
    await Badge.clear();
  }

  async openAppSettings(): Promise<void> {
    const { AndroidSettings, IOSSettings, NativeSettings } =
      await import('capacitor-native-settings');
    await NativeSettings.open({
      optionAndroid: AndroidSettings.ApplicationDetails,
      optionIOS: IOSSettings.App,
    });
  }
}
