import { flavourOf } from './device.capacitor';
import { clearLocalStorageExcept } from './key-value-store.capacitor';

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
