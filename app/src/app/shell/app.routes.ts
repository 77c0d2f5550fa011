import { Routes } from '@angular/router';
import { AuthGuard } from './auth.guard';

const homePage = () => import('../businesses/home/home.page').then((m) => m.HomePage);
const storicoPrenotazioniPage = () =>
  import('../appointments/storico-prenotazioni/storico-prenotazioni.page').then(
    (m) => m.StoricoPrenotazioniPage,
  );
const appuntamentoDettaglioPage = () =>
  import('../appointments/appuntamento-dettaglio/appuntamento-dettaglio.page').then(
    (m) => m.AppuntamentoDettaglioPage,
  );
const pagaStripePage = () =>
  import('../appointments/paga-stripe/paga-stripe.page').then((m) => m.PagaStripePage);
const APPUNTAMENTO = 'esercizi/:esercizio_id/risorse/:risorsa_id/appuntamenti/:appuntamento_id';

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
    ],
  },
  { path: APPUNTAMENTO, loadComponent: appuntamentoDettaglioPage, data: { isVendor: false } },
  {
    path: `${APPUNTAMENTO}/paga-stripe`,
    loadComponent: pagaStripePage,
    data: { isVendor: false },
  },
  {
    path: 'esercizi/:esercizio_id/risorse/:risorsa_id/appuntamenti-esercizio/:appuntamento_id',
    loadComponent: appuntamentoDettaglioPage,
    data: { isVendor: true },
  },
  {
    path: 'storico-prenotazioni',
    loadComponent: storicoPrenotazioniPage,
    data: { isVendor: false },
  },
  // Unknown paths under "/app" (such as "/app/login") end on the login screen.
  { path: '**', redirectTo: '/login' },
];

export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  {
    path: 'login',
    loadComponent: () => import('../auth/login/login.page').then((m) => m.LoginPage),
  },
  { path: 'app', canActivate: [AuthGuard], children: appRoutes },
  { path: '**', redirectTo: 'login' },
];
