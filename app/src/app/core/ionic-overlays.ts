import { InjectionToken } from '@angular/core';
import type { AlertOptions } from '@ionic/angular';
import type { LoadingOptions as IonLoadingOptions } from '@ionic/core/components';

/** What the loading overlay and the modal screens need of Ionic's overlay controllers. */
export interface OverlayController<T> {
  create?(options: IonLoadingOptions): Promise<T>;
  getTop(): Promise<T | undefined>;
  dismiss(): Promise<boolean>;
}

/** What the prompts need of Ionic's alert controller. */
export interface AlertMaker {
  create(options: AlertOptions): Promise<{ present(): Promise<void> }>;
}

/** Ionic's controller, once the element of its overlay is defined. */
async function controllerWith<K extends 'loadingController' | 'alertController'>(
  name: K,
  element: Promise<{ defineCustomElement(): void }>,
) {
  const [core, { defineCustomElement }] = await Promise.all([
    import('@ionic/core/components'),
    element,
  ]);
  defineCustomElement();
  return core[name];
}

/**
 * Ionic's own overlay controllers, without the Angular wrappers that would define their
 * components in the first bundle: the loading overlay's and the alert's code load on their
 * first use, and a modal can only be on screen once its screen has loaded the modal component.
 */
export const IONIC_OVERLAYS = new InjectionToken<{
  loading: () => Promise<Required<OverlayController<HTMLIonLoadingElement>>>;
  /** False while no loading overlay can exist yet, its element not being defined. */
  loadingDefined?: () => boolean;
  modal: () => Promise<OverlayController<HTMLIonModalElement>>;
  alert: () => Promise<AlertMaker>;
}>('IONIC_OVERLAYS', {
  providedIn: 'root',
  factory: () => ({
    loading: () =>
      controllerWith('loadingController', import('@ionic/core/components/ion-loading.js')),
    loadingDefined: () =>
      typeof customElements !== 'undefined' && !!customElements.get('ion-loading'),
    modal: async () => (await import('@ionic/core/components')).modalController,
    alert: () => controllerWith('alertController', import('@ionic/core/components/ion-alert.js')),
  }),
});
