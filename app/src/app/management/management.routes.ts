/*
 * Maps the management addresses to pages that load on first visit, behind a single guard on their
 * common parent. The guard answers `true` or a redirect to the business list. The children carry
 * no guard of their own, so a new page is covered as long as it is added under that parent.
 */
import { inject } from '@angular/core';
import { type CanActivateFn, Router, type Routes } from '@angular/router';
import { DataService } from '../core/data.service';

/** The management screens are the vendor's alone; anyone else lands on the business list. */
export const vendorGuard: CanActivateFn = () =>
  inject(DataService).user.IsVendor || inject(Router).parseUrl('/app/esercizi');

/**
 * The pages below a resource share this prefix, so they all receive its id under the same
 * parameter name, `risorsa_id`.
 */
const RISORSA = 'risorse/:risorsa_id';

/** Paths relative to "/app/gestione"; the default export, so the route table names no member. */
const managementRoutes: Routes = [
  {
    path: '',
    canActivate: [vendorGuard],
    children: [
      {
        path: '',
        pathMatch: 'full',
        // `pathMatch: 'full'` keeps this entry to the bare address, because an empty path is
        // otherwise a prefix of every address.
        loadComponent: () => import('./gestione/gestione.page').then((m) => m.GestionePage),
      },
      {
        path: 'esercizio',
        loadComponent: () =>
          import('./esercizio-form/esercizio-form.page').then((m) => m.EsercizioFormPage),
      },
      {
        path: 'qr',
        loadComponent: () => import('./qr/qr-esercizio.page').then((m) => m.QrEsercizioPage),
      },
      {
        path: RISORSA,
        // This entry has no children to take further segments, so `risorse/9/orari` is not caught
        // here and goes on to its own entry below.
        loadComponent: () => import('./risorsa/risorsa.page').then((m) => m.RisorsaPage),
      },
      {
        path: `${RISORSA}/servizi/:servizio_id`,
        // For `risorse/9/servizi/21` the page receives `risorsa_id` '9' and `servizio_id` '21',
        // both as text.
        loadComponent: () =>
          import('./servizio-form/servizio-form.page').then((m) => m.ServizioFormPage),
      },
      {
        path: `${RISORSA}/spazi/:spazio_id`,
        loadComponent: () => import('./spazio-form/spazio-form.page').then((m) => m.SpazioFormPage),
      },
      {
        path: `${RISORSA}/orari`,
        loadComponent: () => import('./orari/orari.page').then((m) => m.OrariPage),
      },
      {
        path: `${RISORSA}/chiusure`,
        loadComponent: () => import('./chiusure/chiusure.page').then((m) => m.ChiusurePage),
      },
    ],
  },
];

export default managementRoutes;
