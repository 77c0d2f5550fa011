import type { Auth, UserCredential } from 'firebase/auth';
import { environment } from '../../../environments/environment';
import type { AuthModule } from './firebase-sdk';

const POPUP_POLL_MS = 500;

/**
 * The SDK's popup relays the result through Google's iframe library, which it and the
 * emulator's pages load from the Internet; offline the SDK fails with "internal-error".
 * Against the emulator the app then opens the emulator's own provider page, receives its
 * answer in a relay frame of the same origin, and signs in with the credential it carries
 * (the emulator accepts its JSON claims).
 */
export async function signInWithEmulatorPopup(
  auth: Auth,
  sdk: AuthModule,
  emulatorUrl: string,
  appName: string,
  providerId: string,
): Promise<UserCredential> {
  const base = emulatorUrl.replace(/\/+$/, '');
  const apiKey = environment.firebaseConfig.apiKey;
  const eventId = String(Date.now());
  const handler = new URLSearchParams({
    apiKey,
    appName,
    authType: 'signInViaPopup',
    providerId,
    eventId,
  });
  const popup = window.open(
    `${base}/emulator/auth/handler?${handler}`,
    'zentavo-auth',
    'width=500,height=640',
  );
  if (!popup) throw authError('auth/popup-blocked');

  const frame = document.createElement('iframe');
  frame.hidden = true;
  frame.src = `${base}/emulator/auth/iframe?${new URLSearchParams({ apiKey, appName })}`;
  let poll: ReturnType<typeof setInterval> | undefined;
  try {
    const answer = await new Promise<string>((resolve, reject) => {
      frame.addEventListener('load', () => {
        frame.contentWindow?.addEventListener('message', (e: MessageEvent) => {
          const event =
            (e.data as { eventType?: string; data?: { authEvent?: EmulatorAuthEvent } } | null) ??
            {};
          if (event.eventType !== 'sendAuthEvent') return;
          const authEvent = event.data?.authEvent;
          if (authEvent?.error || !authEvent?.urlResponse)
            reject(authEvent?.error ?? authError('auth/internal-error'));
          else resolve(authEvent.urlResponse);
        });
      });
      poll = setInterval(() => {
        if (popup.closed) reject(authError('auth/popup-closed-by-user'));
      }, POPUP_POLL_MS);
      document.body.appendChild(frame);
    });
    const idToken = new URL(answer).searchParams.get('id_token');
    if (!idToken) throw authError('auth/internal-error');
    const credential =
      providerId === 'google.com'
        ? sdk.GoogleAuthProvider.credential(idToken)
        : new sdk.OAuthProvider(providerId).credential({ idToken });
    return await sdk.signInWithCredential(auth, credential);
  } finally {
    clearInterval(poll);
    frame.remove();
    if (!popup.closed) popup.close();
  }
}

interface EmulatorAuthEvent {
  urlResponse?: string;
  error?: unknown;
}

/** A failure shaped as the SDK's own, so callers read `code` and `message` alike. */
function authError(code: string): { code: string; message: string } {
  return { code, message: `Firebase: Error (${code}).` };
}
