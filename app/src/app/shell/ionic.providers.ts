import { DOCUMENT } from '@angular/common';
import {
  type EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import {
  type AnimationBuilder,
  type IonicConfig,
  createAnimation,
  getIonPageElement,
  initialize,
} from '@ionic/core/components';

/**
 * Ionic set up as `provideIonicAngular()` does, less its root modal and popover controllers:
 * providing them at the root defines both components in the first bundle. No screen opens a
 * popover through a controller, and the one that opens a modal so (time selection) provides
 * its own `ModalController`.
 */
export function provideIonic(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides elements that its own loader has not hydrated (Stencil's hydration, not
      // Angular's); the per-component build has no such loader.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}

const RISE = 'translateY(16px)';
const IN_PLACE = 'translateY(0px)';

/**
 * Moving between screens: the new one rises a little and fades in; going back, the one on
 * top sinks and fades away over the one below. Material's motion in a third of its time, on
 * transform and opacity only, so a tap reaches its screen sooner and the compositor keeps it
 * smooth on a slow phone.
 */
export const pageTransition: AnimationBuilder = (_base, opts) => {
  const { enteringEl, leavingEl, direction } = opts as {
    enteringEl: HTMLElement;
    leavingEl?: HTMLElement;
    direction?: string;
  };
  const back = direction === 'back';
  const root = createAnimation()
    .addElement(getIonPageElement(enteringEl))
    .fill('both')
    .beforeRemoveClass('ion-page-invisible');
  if (!back) {
    return root
      .duration(100)
      .easing('cubic-bezier(0.36,0.66,0.04,1)')
      .fromTo('transform', RISE, IN_PLACE)
      .fromTo('opacity', 0.01, 1);
  }
  root.duration(90).easing('cubic-bezier(0.47,0,0.745,0.715)');
  if (leavingEl) {
    const leaving = createAnimation()
      .addElement(getIonPageElement(leavingEl))
      .onFinish((step) => {
        if (step === 1) leaving.elements[0]?.style.setProperty('display', 'none');
      })
      .fromTo('transform', IN_PLACE, RISE)
      .fromTo('opacity', 1, 0);
    root.addAnimation(leaving);
  }
  return root;
};
