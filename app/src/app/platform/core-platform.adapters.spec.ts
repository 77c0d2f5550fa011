/*
 * Tests the platform adapters from the simplest to the most involved: pure detection functions,
 * the key-value store on localStorage, then the protected store. The last is checked in two ways,
 * through Angular's injector to see which adapter gets bound, and directly with an in-memory
 * plugin in place of the keychain. localStorage and the prototype spies are shared by the tests,
 * so the groups that use them clean up after each one.
 */
import { TestBed } from '@angular/core/testing';
import { provideCorePlatform } from './core-platform.providers';
import { flavourOf, isAppleMobileBrowser } from './device.capacitor';
import { CapacitorKeyValueStore, clearLocalStorageExcept } from './key-value-store.capacitor';
import { SecureStore } from './secure-store';
import { type KeychainPlugin, KeychainSecureStore } from './secure-store.keychain';
import { WebCryptoSecureStore } from './secure-store.web';

describe('flavourOf', () => {
  // The mobile flag matters only for 'web': 'android' stays 'android' although the flag is true.
  it.each([
    ['ios', false, 'ios'],
    ['android', true, 'android'],
    ['web', true, 'mobileweb'],
    ['web', false, 'desktop'],
  ])('%s (mobile browser: %s) is %s', (platform, mobile, flavour) => {
    expect(flavourOf(platform, mobile)).toBe(flavour);
  });
});

describe('isAppleMobileBrowser', () => {
  const ua = {
    iphone:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Mobile/15E148 Safari/604.1',
    ipadAsMac:
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Safari/605.1.15',
    ipadOld:
      'Mozilla/5.0 (iPad; CPU OS 12_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
    android:
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
  };
  // The iPad posing as a Mac and the real Mac use the same user agent text, so only the touch
  // points, 5 against 0, tell them apart.
  it.each([
    ['an iPhone', ua.iphone, 5, true],
    ['an iPad that presents itself as a Mac', ua.ipadAsMac, 5, true],
    ['an older iPad', ua.ipadOld, 5, true],
    ['a Mac without touch', ua.ipadAsMac, 0, false],
    ['an Android phone', ua.android, 5, false],
  ])('%s', (_what, userAgent, touchPoints, apple) => {
    expect(isAppleMobileBrowser(userAgent, touchPoints)).toBe(apple);
  });
});

describe('clearLocalStorageExcept', () => {
  afterEach(() => localStorage.clear());

  it("empties the area but keeps the key-value store's own entries", () => {
    localStorage.setItem('CapacitorStorage.token', 'Bearer abc');
    localStorage.setItem('firebase:leftover', 'x');
    localStorage.setItem('other', 'y');
    // The prefix decides what stays: of the three keys only 'CapacitorStorage.token' starts with
    // it.
    clearLocalStorageExcept(localStorage, 'CapacitorStorage.');
    expect(Object.keys(localStorage)).toEqual(['CapacitorStorage.token']);
  });
});

describe('CapacitorKeyValueStore in the browser', () => {
  afterEach(() => localStorage.clear());

  // The two clearings have opposite scopes. clearLocalArea drops 'scratch' and keeps the token;
  // clear drops the token and keeps 'scratch', which is written again in between because the first
  // clearing removed it.
  it('survives the clearing of the general storage area, and clear empties only itself', async () => {
    const store = new CapacitorKeyValueStore();
    await store.set('token', 'Bearer abc');
    localStorage.setItem('scratch', 'x');

    await store.clearLocalArea();
    expect(await store.get('token')).toBe('Bearer abc');
    expect(localStorage.getItem('scratch')).toBeNull();

    localStorage.setItem('scratch', 'y');
    await store.clear();
    expect(await store.keys()).toEqual([]);
    expect(localStorage.getItem('scratch')).toBe('y');
  });
});

describe('the protected store', () => {
  // Spies on a prototype affect every instance. Left in place, they would answer for the
  // KeychainSecureStore objects that the later tests build and expect to run their real code.
  afterEach(() => vi.restoreAllMocks());
  // Injects by the abstract SecureStore, so the provider alone picks the adapter. The explicit
  // flag takes the place of the Capacitor.isNativePlatform() default and lets both bindings run in
  // one environment.
  const boundStore = (native: boolean) => {
    TestBed.configureTestingModule({ providers: [provideCorePlatform(native)] });
    return TestBed.inject(SecureStore);
  };

  it.each([
    [true, KeychainSecureStore, WebCryptoSecureStore],
    [false, WebCryptoSecureStore, KeychainSecureStore],
  ])('inside the phone app (%s) is %o', async (native, adapter, other) => {
    // The adapter instance is created behind the lazy loading, out of the test's reach, so the
    // spies go on the prototypes and must be set before the first get. Mocking both classes with
    // different answers shows which one was used.
    const read = vi.spyOn(adapter.prototype, 'get').mockResolvedValue('Segreta-123');
    const wrong = vi.spyOn(other.prototype, 'get').mockResolvedValue('sbagliato');

    expect(await boundStore(native).get('last_login.password')).toBe('Segreta-123');
    expect(read).toHaveBeenCalledWith('last_login.password');
    expect(wrong).not.toHaveBeenCalled();
  });

  it('on phones keeps secrets in the keychain, device-only, and forgets them on remove', async () => {
    const items = new Map<string, string>();
    const access: unknown[] = [];
    const keychain: KeychainPlugin = {
      getItem: async (key) => items.get(key) ?? null,
      setItem: async (key, value) => void items.set(key, value),
      removeItem: async (key) => void items.delete(key),
      setDefaultKeychainAccess: async (a) => void access.push(a),
    };
    const store = new KeychainSecureStore(async () => keychain);

    expect(await store.get('last_login.password')).toBeNull();
    await store.set('last_login.password', 'Segreta-123');
    expect(await store.get('last_login.password')).toBe('Segreta-123');
    // Looks into the plugin's map directly, to show that the secret sits under the same key and
    // unaltered.
    expect(items.get('last_login.password')).toBe('Segreta-123');
    await store.remove('last_login.password');
    expect(await store.get('last_login.password')).toBeNull();
    // whenUnlockedThisDeviceOnly, set once before the first use.
    expect(access).toEqual([1]);
  });

  it('on phones tries the plugin again after it failed to start', async () => {
    let starts = 0;
    const store = new KeychainSecureStore(async () => {
      // The counter is compared before it is incremented: the first start sees 0 and throws, the
      // second sees 1 and returns a plugin. The second get succeeds only if the store does not
      // hold on to the failed start.
      if (starts++ === 0) throw new Error('not ready');
      return {
        getItem: async () => 'x',
        setItem: async () => undefined,
        removeItem: async () => undefined,
        setDefaultKeychainAccess: async () => undefined,
      };
    });
    await expect(store.get('k')).rejects.toThrow('not ready');
    expect(await store.get('k')).toBe('x');
  });
});
