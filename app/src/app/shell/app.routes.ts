/*
 * Maps addresses to screens on two levels: the root routes, open without a session, and the
 * children of "app", which `authGuard` must admit first. The guard sits on the parent, so it runs
 * on entering the area and not on each move between its screens. Routes are tried in list order,
 * which is why the wildcard closes each list. Screens reached from several addresses read the
 * route's `data` to know which role they play.
 */
import { EnvironmentInjector, inject, runInInjectionContext } from '@angular/core';
import type { CanActivateFn, GuardResult, Routes } from '@angular/router';

/** The start-up guard, loaded with the first entry to the signed-in area, not with the login screen. */
export const authGuard: CanActivateFn = (route, state) => {
  // `inject` works only during the synchronous part of the call, so the injector is taken before
  // the import. `runInInjectionContext` then gives `AuthGuard` a context for its own `inject`
  // calls, which would throw in a bare promise callback.
  const injector = inject(EnvironmentInjector);
  return import('./auth.guard').then(
    ({ AuthGuard }) =>
      runInInjectionContext(injector, () => AuthGuard(route, state)) as Promise<GuardResult>,
  );
};

// Every screen is its own lazy chunk; two routes to one screen differ only in their data.
const homePage = () => import('../businesses/home/home.page').then((m) => m.HomePage);
/**
 * Serves "storico-prenotazioni" with `isVendor` false, and the address below one business with
 * `isVendor` true.
 */
const storicoPrenotazioniPage = () =>
  import('../appointments/storico-prenotazioni/storico-prenotazioni.page').then(
    (m) => m.StoricoPrenotazioniPage,
  );
/**
 * Serves both "appuntamenti/:appuntamento_id" and "appuntamenti-esercizio/:appuntamento_id", with
 * `isVendor` false and true.
 */
const appuntamentoDettaglioPage = () =>
  import('../appointments/appuntamento-dettaglio/appuntamento-dettaglio.page').then(
    (m) => m.AppuntamentoDettaglioPage,
  );
/**
 * Used on both levels: "/recupera-password" opens without a session, "/app/recupera-password" only
 * behind the guard.
 */
const recuperaPasswordPage = () =>
  import('../auth/recupera-password/recupera-password.page').then((m) => m.RecuperaPasswordPage);

/**
 * Routes built on this prefix are siblings of "esercizi/:esercizio_id", which is tried first. For
 * "esercizi/3/risorse/5/appuntamenti/7" none of that route's children fits, so the router goes on
 * to the later siblings. The parameter names are what the screens receive, so renaming one here
 * affects its readers.
 */
const RISORSA = 'esercizi/:esercizio_id/risorse/:risorsa_id';
const APPUNTAMENTO = `${RISORSA}/appuntamenti/:appuntamento_id`;

/** Screens that need a signed-in user; paths relative to "/app". */
const appRoutes: Routes = [
  { path: '', redirectTo: 'esercizi', pathMatch: 'full', data: { isFavourite: false } },
  { path: 'esercizi', loadComponent: homePage, data: { isFavourite: false } },
  { path: 'esercizi-preferiti', loadComponent: homePage, data: { isFavourite: true } },
  {
    path: 'esercizi/:esercizio_id',
    children: [
      {
        path: 'storico-prenotazioni',
        loadComponent: storicoPrenotazioniPage,
        data: { isVendor: true },
      },
      {
        path: 'risorse',
        // The parent has no component, so this screen inherits its `esercizio_id`. An address that
        // continues, such as "risorse/5/servizi", does not stop here but matches the next child.
        loadComponent: () =>
          import('../businesses/risorse/risorse.page').then((m) => m.RisorsePage),
      },
      {
        path: 'risorse/:risorsa_id/servizi',
        loadComponent: () => import('../booking/negozio/negozio.page').then((m) => m.NegozioPage),
      },
    ],
  },
  {
    path: `${RISORSA}/appuntamento-calendario`,
    loadComponent: () =>
      import('../booking/appuntamento-calendario/appuntamento-calendario.page').then(
        (m) => m.AppuntamentoCalendarioPage,
      ),
  },
  {
    path: `${RISORSA}/appuntamento-seleziona-slot`,
    // The address and the page differ in name: "seleziona-slot" opens `AppuntamentoOrarioPage`,
    // while "seleziona-orario" below opens `AppuntamentoSelezionaOrarioPage`.
    loadComponent: () =>
      import('../booking/appuntamento-orario/appuntamento-orario.page').then(
        (m) => m.AppuntamentoOrarioPage,
      ),
  },
  {
    path: `${RISORSA}/appuntamento-seleziona-orario`,
    loadComponent: () =>
      import('../booking/appuntamento-seleziona-orario/appuntamento-seleziona-orario.page').then(
        (m) => m.AppuntamentoSelezionaOrarioPage,
      ),
  },
  {
    path: `${RISORSA}/appuntamento-seleziona-spazio-list`,
    loadComponent: () =>
      import('../booking/appuntamento-seleziona-spazio/appuntamento-seleziona-spazio.page').then(
        (m) => m.AppuntamentoSelezionaSpazioPage,
      ),
  },
  { path: APPUNTAMENTO, loadComponent: appuntamentoDettaglioPage, data: { isVendor: false } },
  {
    path: `${APPUNTAMENTO}/paga-stripe`,
    // The appointment route above has no children, so it does not capture this longer address
    // although it comes first.
    loadComponent: () =>
      import('../appointments/paga-stripe/paga-stripe.page').then((m) => m.PagaStripePage),
    data: { isVendor: false },
  },
  {
    path: `${RISORSA}/appuntamenti-esercizio/:appuntamento_id`,
    loadComponent: appuntamentoDettaglioPage,
    data: { isVendor: true },
  },
  {
    path: 'storico-prenotazioni',
    loadComponent: storicoPrenotazioniPage,
    data: { isVendor: false },
  },
  {
    path: 'profilo',
    loadComponent: () => import('../auth/profilo/profilo.page').then((m) => m.ProfiloPage),
  },
  {
    path: 'profilo-dettagli',
    loadComponent: () =>
      import('../auth/profilo-dettagli/profilo-dettagli.page').then((m) => m.ProfiloDettagliPage),
  },
  { path: 'recupera-password', loadComponent: recuperaPasswordPage },
  {
    path: 'qr-presenza',
    loadComponent: () =>
      import('../attendance/qr-presenza/qr-presenza.page').then((m) => m.QrPresenzaPage),
  },
  {
    path: 'presenze',
    loadComponent: () => import('../attendance/presenze/presenze.page').then((m) => m.PresenzePage),
  },
  {
    path: 'presenze/:presenza_id',
    // A sibling of "presenze" rather than its child, so the single record replaces the list
    // instead of needing an outlet inside it.
    loadComponent: () => import('../attendance/presenza/presenza.page').then((m) => m.PresenzaPage),
  },
  {
    path: 'info',
    loadComponent: () => import('../auth/info/info.page').then((m) => m.InfoPage),
  },
  {
    path: 'gestione',
    // There is no `.then` here: the router takes the module's default export as the child routes,
    // so that module must keep one.
    loadChildren: () => import('../management/management.routes'),
  },
  {
    path: 'validate-phone',
    loadComponent: () =>
      import('../auth/validate-phone/validate-phone.page').then((m) => m.ValidatePhonePage),
  },
  // Unknown paths under "/app" (such as "/app/login") end on the login screen.
  { path: '**', redirectTo: '/login' },
];

/**
 * The empty path needs `pathMatch: 'full'`, since as a prefix it would match every address. The
 * wildcard can use the relative "login" at this level; the one in `appRoutes` needs the leading
 * slash, or it would mean "/app/login".
 */
export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  {
    path: 'login',
    // `serverRoutes` names this same path to draw the screen at build time, so the two must change
    // together.
    loadComponent: () => import('../auth/login/login.page').then((m) => m.LoginPage),
  },
  {
    path: 'register',
    loadComponent: () => import('../auth/register/register.page').then((m) => m.RegisterPage),
  },
  { path: 'recupera-password', loadComponent: recuperaPasswordPage },
  { path: 'app', canActivate: [authGuard], children: appRoutes },
  { path: '**', redirectTo: 'login' },
];
