/** The phone's own chrome around the app: status bar, splash screen, icon badge, settings page. */
export abstract class SystemUi {
  /** Default style, the given background, light content, no overlay of the app. */
  abstract styleStatusBar(backgroundColor: string): Promise<void>;
  abstract hideSplash(): Promise<void>;
  abstract clearBadge(): Promise<void>;
  /** Opens the system's page of this app ("application_details" on Android). */
  abstract openAppSettings(): Promise<void>;
}
