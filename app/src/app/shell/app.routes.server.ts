import { RenderMode, type ServerRoute } from '@angular/ssr';

/**
 * Only the login screen is drawn at build time: it is the first screen and the same for
 * everyone. Every other address is the client's, behind the sign-in.
 */
export const serverRoutes: ServerRoute[] = [
  { path: 'login', renderMode: RenderMode.Prerender },
  { path: '**', renderMode: RenderMode.Client },
];
