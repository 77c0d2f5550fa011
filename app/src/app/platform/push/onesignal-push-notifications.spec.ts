/*
 * Tests the OneSignal adapter against a hand-made plugin object. The fake stores the listeners the
 * adapter registers, so a test can fire a plugin event by calling the stored function, then look
 * at what reached the app's handler and which plugin methods were called. The plugin has to be
 * started through setAppId before handlers are set, because the adapter throws while it has none.
 */
import type { OneSignalPlugin } from 'onesignal-cordova-plugin';
import { OneSignalPushNotifications } from './onesignal-push-notifications';
import type { ForegroundPushEvent, PushNotification } from './push-notifications';

/** Just the parts of the Cordova plugin the adapter talks to. */
function fakePlugin(state: { id: string | null; optedIn: boolean; canAsk: boolean }) {
  // Keyed by event name with one function each: a second registration for the same name replaces
  // the first.
  const listeners: Record<string, (event: unknown) => void> = {};
  const plugin = {
    initialize: vi.fn(),
    User: {
      pushSubscription: {
        getIdAsync: async () => state.id,
        getOptedInAsync: async () => state.optedIn,
      },
    },
    Notifications: {
      addEventListener: (name: string, fn: (event: unknown) => void) => (listeners[name] = fn),
      removeNotification: vi.fn(),
      clearAll: vi.fn(),
      canRequestPermission: async () => state.canAsk,
      requestPermission: vi.fn(async () => true),
    },
  };
  return { plugin, listeners };
}

/** The plugin module only works inside the phone app; the adapter gets a stand-in. */
async function adapterWith(plugin: unknown): Promise<OneSignalPushNotifications> {
  // The injected loader replaces the dynamic import, and setAppId is what calls it.
  const adapter = new OneSignalPushNotifications(async () => plugin as OneSignalPlugin);
  await adapter.setAppId('app-id');
  return adapter;
}

/**
 * Without an Android id the adapter remembers nothing for the notification, so it could not be
 * removed later.
 */
const native = (id: string, androidNotificationId?: number) => ({
  notificationId: id,
  title: 'T',
  body: 'B',
  additionalData: { page_url: '/app/esercizi' },
  androidNotificationId,
  display: vi.fn(),
});

describe('OneSignalPushNotifications', () => {
  it('keeps a foreground notification for the app, showing it in the tray only when handed back', async () => {
    const { plugin, listeners } = fakePlugin({ id: 'd', optedIn: true, canAsk: true });
    const adapter = await adapterWith(plugin);
    const seen: ForegroundPushEvent[] = [];
    adapter.setForegroundHandler((event) => seen.push(event));

    const n = native('n-1', 42);
    const preventDefault = vi.fn();
    // Calling the stored listener stands for the plugin announcing a notification while the app is
    // open.
    listeners['foregroundWillDisplay']({ preventDefault, getNotification: () => n });

    expect(preventDefault).toHaveBeenCalled();
    expect(seen[0].notification).toMatchObject({ notificationId: 'n-1', title: 'T', body: 'B' });
    expect(n.display).not.toHaveBeenCalled();
    // Completing the event calls display on the native notification, the only way it gets to the
    // tray once preventDefault has been called.
    seen[0].complete(seen[0].notification);
    expect(n.display).toHaveBeenCalled();
  });

  it('removes a notification by the Android id it arrived with', async () => {
    const { plugin, listeners } = fakePlugin({ id: 'd', optedIn: true, canAsk: true });
    const adapter = await adapterWith(plugin);
    const opened: PushNotification[] = [];
    adapter.setOpenedHandler((n) => opened.push(n));

    // The click makes the adapter store n-7 with Android id 7. Removal looks the id up there, so
    // "unknown" finds nothing and the plugin is called just once.
    listeners['click']({ notification: native('n-7', 7) });
    await adapter.removeNotification('n-7');
    await adapter.removeNotification('unknown');

    expect(opened.map((n) => n.notificationId)).toEqual(['n-7']);
    expect(plugin.Notifications.removeNotification).toHaveBeenCalledTimes(1);
    expect(plugin.Notifications.removeNotification).toHaveBeenCalledWith(7);
  });

  // Permission is queried only when the user is not opted in, so canAsk false does not matter in
  // the first case. Not opted in and still askable gives a state; not opted in and no longer
  // askable gives null.
  it.each([
    {
      name: 'subscribed',
      state: { id: 'd-1', optedIn: true, canAsk: false },
      result: { userId: 'd-1', subscribed: true },
    },
    {
      name: 'not yet asked',
      state: { id: 'd-1', optedIn: false, canAsk: true },
      result: { userId: 'd-1', subscribed: false },
    },
    { name: 'refused for good', state: { id: null, optedIn: false, canAsk: false }, result: null },
  ])('device state when $name', async ({ state, result }) => {
    const adapter = await adapterWith(fakePlugin(state).plugin);
    expect(await adapter.getDeviceState()).toEqual(result);
  });

  it('starts the plugin with the application id', async () => {
    const { plugin } = fakePlugin({ id: 'd', optedIn: true, canAsk: true });
    await adapterWith(plugin);
    expect(plugin.initialize).toHaveBeenCalledWith('app-id');
  });

  it('fails every call before the plugin is started', async () => {
    // No setAppId here, so the plugin getter throws, and inside an async method that becomes a
    // rejection.
    await expect(new OneSignalPushNotifications().getDeviceState()).rejects.toThrow();
  });
});
