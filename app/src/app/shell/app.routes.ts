import { Routes } from '@angular/router';
import { AuthGuard } from './auth.guard';

const homePage = () => import('../businesses/home/home.page').then((m) => m.HomePage);

/** Screens that need a signed-in user; paths relative to "/app". */
const appRoutes: Routes = [
  { path: '', redirectTo: 'esercizi', pathMatch: 'full', data: { isFavourite: false } },
  { path: 'esercizi', loadComponent: homePage, data: { isFavourite: false } },
  { path: 'esercizi-preferiti', loadComponent: homePage, data: { isFavourite: true } },
  {
    path: 'esercizi/:esercizio_id',
    children: [
      {
        path: 'risorse',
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
    path: 'esercizi/:esercizio_id/risorse/:risorsa_id/appuntamento-calendario',
    loadComponent: () =>
      import('../booking/appuntamento-calendario/appuntamento-calendario.page').then(
        (m) => m.AppuntamentoCalendarioPage,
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
