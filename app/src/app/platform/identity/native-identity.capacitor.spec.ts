/*
 * Runs the real CapacitorNativeIdentity against two in-memory partners: a FakeWebIdentity supplied
 * through TestBed and a scripted SMS plugin handed to its constructor. The first group sends
 * provider tokens or an e-mail and password in, then reads the signed-in user back through the
 * same object. The second group plays plugin events during the SMS request and checks what the
 * pending verification settles with. It also checks the options requested and that no listener is
 * left behind.
 */
import { TestBed } from '@angular/core/testing';
import type { PluginListenerHandle } from '@capacitor/core';
import { type PhonePlugin, CapacitorNativeIdentity } from './native-identity.capacitor';
import { FakeWebIdentity, FakeWebUser } from './testing/fake-web-identity';
import { WebIdentity } from './web-identity';

type Listener = (event: Record<string, unknown>) => void;

/** The SMS part of the native plugin: `emit` plays what the phone reports after the request. */
function fakePhonePlugin(onRequest: (emit: (event: string, data: object) => void) => void) {
  // Keyed by event name, so it holds one listener per event, and its size falls back to zero only
  // when each registered handle has been removed.
  const listeners = new Map<string, Listener>();
  const requests: unknown[] = [];
  const plugin = {
    addListener: async (event: string, listener: Listener) => {
      listeners.set(event, listener);
      return { remove: async () => void listeners.delete(event) } as PluginListenerHandle;
    },
    signInWithPhoneNumber: async (options: unknown) => {
      requests.push(options);
      // The report is played while the request is still running, so the adapter must have added
      // its listeners before asking for the SMS. An event without a listener is dropped here, and
      // the verification would then stay pending.
      onRequest((event, data) => listeners.get(event)?.(data as Record<string, unknown>));
    },
    getIdToken: async () => ({ token: 'native-phone-token' }),
  } as unknown as PhonePlugin;
  return { plugin, requests, listeners };
}

/**
 * CapacitorNativeIdentity calls inject() in a field initialiser, so it must be constructed inside
 * an injection context, after WebIdentity has been provided. Without a plugin argument it gets one
 * that reports nothing, which is enough for tests that never verify a number.
 */
function setUp(plugin?: PhonePlugin) {
  const web = new FakeWebIdentity();
  TestBed.configureTestingModule({ providers: [{ provide: WebIdentity, useValue: web }] });
  const identity = TestBed.runInInjectionContext(
    () =>
      new CapacitorNativeIdentity(async () => plugin ?? fakePhonePlugin(() => undefined).plugin),
  );
  return { identity, web };
}

describe('the phone app signing in to Firebase Authentication', () => {
  it.each([
    [
      'Google',
      (i: CapacitorNativeIdentity) => i.signInWithGoogle('g-id', 'g-access'),
      'oauth:google.com:g-id:g-access',
    ],
    [
      'Facebook',
      (i: CapacitorNativeIdentity) => i.signInWithFacebook('fb-access'),
      'oauth:facebook.com:fb-access',
    ],
  ])(
    'with %s uses the tokens the provider handed out once, and gives that user’s token',
    async (_provider, signIn, credential) => {
      const { identity, web } = setUp();
      web.oauth = new FakeWebUser('firebase-user-token');
      await signIn(identity);
      // One sign-in with the provider's credential: no second provider sign-in, no chooser.
      expect(web.calls).toEqual([credential]);
      // The adapter asks the web identity for its current user, which the sign-in replaced with
      // web.oauth, so this token shows which user ended up signed in.
      expect(await identity.getIdToken(true)).toBe('firebase-user-token');
    },
  );

  it('with e-mail and password, and reports whether the address is verified', async () => {
    const { identity, web } = setUp();
    expect(await identity.firstAuthState()).toBeNull();
    web.emailUser = new FakeWebUser('email-token', false, null, ['password']);
    await identity.signInWithEmailAndPassword('mario@zentavo.test', 'password');
    expect(await identity.firstAuthState()).toEqual({ emailVerified: false });
    await identity.sendEmailVerification();
    expect((web.current as FakeWebUser).verificationEmails).toBe(1);
  });

  it('fails to give a token when nobody is signed in', async () => {
    // The web fake starts with no current user, so the adapter has nobody to ask for a token and
    // throws.
    const { identity } = setUp();
    await expect(identity.getIdToken(false)).rejects.toThrow();
  });
});

describe('the phone app verifying a number', () => {
  // Each row gives the event played and the expected result. The completed rows have an empty
  // verificationId because no phoneCodeSent came before them to fill it in.
  it.each<[string, (emit: (e: string, d: object) => void) => void, object]>([
    [
      'an SMS was sent: its verification id',
      (emit) => emit('phoneCodeSent', { verificationId: 'v-1' }),
      { verificationId: 'v-1', instantVerification: false },
    ],
    [
      'the phone read the SMS code: the code',
      (emit) => emit('phoneVerificationCompleted', { verificationCode: '112233' }),
      { verificationId: '', instantVerification: true, code: '112233' },
    ],
    [
      'the phone verified the number without an SMS: the token of its native sign-in',
      (emit) => emit('phoneVerificationCompleted', {}),
      { verificationId: '', instantVerification: true, idToken: 'native-phone-token' },
    ],
  ])('when %s', async (_when, report, expected) => {
    const phone = fakePhonePlugin(report);
    const { identity } = setUp(phone.plugin);
    expect(await identity.verifyPhoneNumber('+393331234567', 5)).toEqual(expected);
    expect(phone.requests).toEqual([
      { phoneNumber: '+393331234567', timeout: 5, skipNativeAuth: false },
    ]);
    // The adapter removes its handles in a finally block without awaiting them. The fake deletes
    // the entry as soon as remove() is called, so the map is already empty here.
    expect(phone.listeners.size).toBe(0);
  });

  it('fails with the reported reason', async () => {
    const phone = fakePhonePlugin((emit) => emit('phoneVerificationFailed', { message: 'quota' }));
    const { identity } = setUp(phone.plugin);
    // The adapter rejects with the event's message string itself and not with an Error, hence
    // toBe.
    await expect(identity.verifyPhoneNumber('+393331234567', 5)).rejects.toBe('quota');
  });
});
