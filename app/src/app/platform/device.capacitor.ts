import { Injectable, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/platform';
import { version as packageVersion } from '../../../package.json';
import { DevicePlatform, type Flavour } from './device';

/** Maps the native platform name and, in a browser, whether it is a phone's or tablet's. */
export function flavourOf(nativePlatform: string, mobileBrowser: boolean): Flavour {
  if (nativePlatform === 'ios' || nativePlatform === 'android') return nativePlatform;
  return mobileBrowser ? 'mobileweb' : 'desktop';
}

/**
 * An iPhone, iPod or iPad by its browser's user agent. iPadOS browsers present themselves as
 * a Mac by default; a Mac with a touch screen is taken for an iPad, as no Mac has one.
 */
export function isAppleMobileBrowser(userAgent: string, maxTouchPoints: number): boolean {
  if (/\b(iPhone|iPod|iPad)\b/.test(userAgent)) return true;
  return /\bMacintosh\b/.test(userAgent) && maxTouchPoints > 1;
}

@Injectable()
export class CapacitorDevicePlatform extends DevicePlatform {
  private readonly platform = inject(Platform);
  private cached: Flavour | null = null;

  flavour(): Flavour {
    this.cached ??= flavourOf(Capacitor.getPlatform(), this.platform.is('mobileweb'));
    return this.cached;
  }

  isAppleDevice(): boolean {
    if (Capacitor.getPlatform() === 'ios') return true;
    const nav = globalThis.navigator;
    return !!nav && isAppleMobileBrowser(nav.userAgent, nav.maxTouchPoints ?? 0);
  }

  async appVersion(): Promise<string | null> {
    if (!Capacitor.isNativePlatform()) return packageVersion || null;
    return (await App.getInfo()).version || null;
  }
}
