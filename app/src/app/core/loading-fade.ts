import { type AnimationBuilder, createAnimation } from '@ionic/core/components';

/** The loading overlay's backdrop and box, fading between `from` and `to` (0 or 1). */
function loadingFade(baseEl: HTMLElement, from: 0 | 1, to: 0 | 1) {
  const opacity = (v: 0 | 1) => (v === 0 ? 0.01 : 'var(--backdrop-opacity)');
  const backdrop = createAnimation()
    .addElement(baseEl.querySelectorAll('ion-backdrop'))
    .fromTo('opacity', opacity(from), opacity(to));
  const box = createAnimation()
    .addElement(baseEl.querySelectorAll('.loading-wrapper'))
    .fromTo('opacity', from || 0.01, to || 0.01);
  return createAnimation()
    .addElement(baseEl)
    .easing('ease-out')
    .duration(50)
    .addAnimation([backdrop, box]);
}

/**
 * The loading overlay blocks input from its first frame; it need not take 200 ms to fade in
 * and out around a load that is often shorter than that, and the screens wait for its
 * entrance before they load and for its exit before they are usable. A short fade, not a cut.
 */
export const loadingEnter: AnimationBuilder = (baseEl) => loadingFade(baseEl, 0, 1);
export const loadingLeave: AnimationBuilder = (baseEl) => loadingFade(baseEl, 1, 0);
