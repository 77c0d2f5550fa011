import { flavourOf } from './device.capacitor';
import { CapacitorKeyValueStore, clearLocalStorageExcept } from './key-value-store.capacitor';

describe('flavourOf', () => {
  it.each([
    ['ios', false, 'ios'],
    ['android', true, 'android'],
    ['web', true, 'mobileweb'],
    ['web', false, 'desktop'],
  ])('%s (mobile browser: %s) is %s', (platform, mobile, flavour) => {
    expect(flavourOf(platform, mobile)).toBe(flavour);
  });
});

describe('clearLocalStorageExcept', () => {
  afterEach(() => localStorage.clear());

  it("empties the area but keeps the key-value store's own entries", () => {
    localStorage.setItem('CapacitorStorage.token', 'Bearer abc');
    localStorage.setItem('firebase:leftover', 'x');
    localStorage.setItem('other', 'y');
    clearLocalStorageExcept(localStorage, 'CapacitorStorage.');
    expect(Object.keys(localStorage)).toEqual(['CapacitorStorage.token']);
  });
});

describe('CapacitorKeyValueStore in the browser', () => {
  afterEach(() => localStorage.clear());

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
