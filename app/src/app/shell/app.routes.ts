import { Routes } from '@angular/router';
import { AuthGuard } from './auth.guard';

const homePage = () => import('../businesses/home/home.page').then((m) => m.HomePage);

/** Screens that need a signed-in user; paths relative to "/app". */
const appRoutes: Routes = [
  { path: '', redirectTo: 'esercizi', pathMatch: 'full', data: { isFavourite: false } },
  { path: 'esercizi', loadComponent: homePage, data: { isFavourite: false } },
  { path: 'esercizi-preferiti', loadComponent: homePage, data: { isFavourite: true } },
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
    loadComponent: () => import('../attendance/presenza/presenza.page').then((m) => m.PresenzaPage),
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
