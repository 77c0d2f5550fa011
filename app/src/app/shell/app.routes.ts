import { Routes } from '@angular/router';
import { AuthGuard } from './auth.guard';

const homePage = () => import('../businesses/home/home.page').then((m) => m.HomePage);

/** Screens that need a signed-in user; paths relative to "/app". */
const appRoutes: Routes = [
  { path: '', redirectTo: 'esercizi', pathMatch: 'full', data: { isFavourite: false } },
  { path: 'esercizi', loadComponent: homePage, data: { isFavourite: false } },
  { path: 'esercizi-preferiti', loadComponent: homePage, data: { isFavourite: true } },
  {
    path: 'esercizi/:esercizio_id/risorse/:risorsa_id/appuntamento-seleziona-slot',
    loadComponent: () =>
      import('../booking/appuntamento-orario/appuntamento-orario.page').then(
        (m) => m.AppuntamentoOrarioPage,
      ),
  },
  {
    path: 'esercizi/:esercizio_id/risorse/:risorsa_id/appuntamento-seleziona-orario',
    loadComponent: () =>
      import('../booking/appuntamento-seleziona-orario/appuntamento-seleziona-orario.page').then(
        (m) => m.AppuntamentoSelezionaOrarioPage,
      ),
  },
  {
    path: 'esercizi/:esercizio_id/risorse/:risorsa_id/appuntamento-seleziona-spazio-list',
    loadComponent: () =>
      import('../booking/appuntamento-seleziona-spazio/appuntamento-seleziona-spazio.page').then(
        (m) => m.AppuntamentoSelezionaSpazioPage,
      ),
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
