import { EnvironmentInjector, inject } from '@angular/core';
import { CanActivateFn, Router, type RouterStateSnapshot, UrlTree } from '@angular/router';
import { EserciziPrefetch, listModeAt } from '../businesses/home/esercizi-prefetch';
import { ApiService } from '../core/api.service';
import { DataService } from '../core/data.service';
import { GuiService } from '../core/gui.service';
import { ServerService, userInfo } from '../core/server.service';
import { Esercizio } from '../model/esercizio';

/** How long the guard holds an admitted user before the first screen is shown. */
export const ADMIT_DELAY_MS = 500;

/** Ends the chain; `redirect` sends the user to the login screen instead of leaving him where he is. */
class Refusal {
  constructor(
    readonly reason: unknown,
    readonly redirect = false,
  ) {}
}

/**
 * Entry to the signed-in area: loads the session, identifies the user with the server
 * (replaying the last login when needed) and loads a vendor's business.
 */
export const AuthGuard: CanActivateFn = async (
  _route,
  state: RouterStateSnapshot,
): Promise<boolean | UrlTree> => {
  const dataSrv = inject(DataService);
  const injector = inject(EnvironmentInjector);
  const apiSrv = inject(ApiService);
  const serverSrv = inject(ServerService);
  const guiSrv = inject(GuiService);
  const router = inject(Router);

  console.group('######## AUTH GUARD #######');
  try {
    // Who the user is, asked of the server client: a stored session that the server accepts
    // needs none of the login flows' code, which stays out of a cold start until an automatic
    // login needs it. The appointment record is not waited for either: the session's load
    // brings it for a stored appointment, and every screen that reads the one being composed
    // brings it with its code.
    const getInfo = () => userInfo(serverSrv);

    console.log(' * dataSrv.load()');
    await dataSrv.load().catch((err: unknown) => {
      throw new Refusal(err);
    });
    // The list's first page travels beside the identification: with the same token, a session
    // the server refuses is refused there too, and ends the same way.
    const list = listModeAt(state.url);
    if (list && dataSrv.token) injector.get(EserciziPrefetch).start(list.preferiti);

    console.log(' * dataSrv.info()');
    // The token the server has just identified the user by: the final identification takes
    // that answer rather than asking again, a round trip less on every way in.
    let identifiedBy: string | null = null;
    if (dataSrv.token) {
      try {
        const token = dataSrv.token;
        dataSrv.user = await getInfo();
        if (dataSrv.user.ID !== undefined && dataSrv.user.ID !== null) identifiedBy = token;
      } catch {
        // The automatic login below gets its chance.
      }
    } else {
      console.error('dataSrv.info()');
    }

    if (dataSrv.user.ID === undefined || dataSrv.user.ID === null) {
      console.log(' * dataSrv.hasAutoLogin()');
      if (!dataSrv.loginData.hasAutoLogin()) {
        console.warn('Nessun autologin');
      } else {
        console.log('Autologin...');
        const result = await import('../auth/auth.service')
          .then(({ AuthService }) => injector.get(AuthService).autoLogin())
          .then(
            (r: unknown) => r,
            () => false,
          );
        console.log('isLoggedIn: ' + result);
      }
    }

    if (!dataSrv.token) throw new Refusal('no jwt', true);
    if (dataSrv.token !== identifiedBy) {
      try {
        dataSrv.user = await getInfo();
      } catch (err) {
        throw new Refusal(err, true);
      }
    }

    console.log(' - get vendor');
    const user = dataSrv.user;
    if (user.IsVendor) {
      try {
        dataSrv.esercizio = await apiSrv.get(
          Esercizio,
          `esercizi/${encodeURIComponent(String(user.VendorID))}`,
        );
      } catch (err) {
        console.warn('Non sono un vendor');
        throw new Refusal(err);
      }
    }
  } catch (failure) {
    console.log('######## END #######');
    console.groupEnd();
    void guiSrv.hideLoading();
    const refusal = failure instanceof Refusal ? failure : new Refusal(failure);
    console.warn('Accesso negato', refusal.reason);
    return refusal.redirect ? router.parseUrl('/login') : false;
  }
  console.log('######## END #######');
  console.groupEnd();
  await new Promise((resolve) => setTimeout(resolve, ADMIT_DELAY_MS));
  return true;
};
