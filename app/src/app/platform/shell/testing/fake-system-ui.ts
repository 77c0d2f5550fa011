/*
 * Replaces the phone's chrome in tests by counters and the last status bar colour, with two flags
 * that make a call reject before it records anything.
 */
import { SystemUi } from '../system-ui';

/** Records what the app asked of the phone's chrome. */
export class FakeSystemUi extends SystemUi {
  statusBarColor?: string;
  splashHidden = 0;
  badgeCleared = 0;
  settingsOpened = 0;
  /**
   * Stays in force until a test resets it, so repeated calls keep failing.
   */
  failStatusBar = false;
  failSettings = false;

  async styleStatusBar(color: string): Promise<void> {
    if (this.failStatusBar) throw new Error('not implemented on web');
    this.statusBarColor = color;
  }
  async hideSplash(): Promise<void> {
    this.splashHidden++;
  }
  async clearBadge(): Promise<void> {
    this.badgeCleared++;
  }
  async openAppSettings(): Promise<void> {
    if (this.failSettings) throw new Error('no settings page');
    this.settingsOpened++;
  }
}
