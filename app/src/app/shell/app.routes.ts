import { Routes } from '@angular/router';
import { AuthGuard } from './auth.guard';

const homePage = () => import('../businesses/home/home.page').then((m) => m.HomePage);
const recuperaPasswordPage = () =>
  import('../auth/recupera-password/recupera-password.page').then((m) => m.RecuperaPasswordPage);

/** Screens that need a signed-in user; paths relative to "/app". */
const appRoutes: Routes = [
  { path: '', redirectTo: 'esercizi', pathMatch: 'full', data: { isFavourite: false } },
  { path: 'esercizi', loadComponent: homePage, data: { isFavourite: false } },
  { path: 'esercizi-preferiti', loadComponent: homePage, data: { isFavourite: true } },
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
    path: 'info',
    loadComponent: () => import('../auth/info/info.page').then((m) => m.InfoPage),
  },
  {
    path: 'validate-phone',
    loadComponent: () =>
      import('../auth/validate-phone/validate-phone.page').then((m) => m.ValidatePhonePage),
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
  {
    path: 'register',
    loadComponent: () => import('../auth/register/register.page').then((m) => m.RegisterPage),
  },
  { path: 'recupera-password', loadComponent: recuperaPasswordPage },
  { path: 'app', canActivate: [AuthGuard], children: appRoutes },
  { path: '**', redirectTo: 'login' },
];
