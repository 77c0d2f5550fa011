import { Injectable } from '@angular/core';
import { Badge } from '@capawesome/capacitor-badge';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import { SystemUi } from './system-ui';

/** Capacitor plugins; in a browser most of them answer "not implemented", which callers log. */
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

  clearBadge(): Promise<void> {
    return Badge.clear();
  }

  async openAppSettings(): Promise<void> {
    await NativeSettings.open({
      optionAndroid: AndroidSettings.ApplicationDetails,
      optionIOS: IOSSettings.App,
    });
  }
}
