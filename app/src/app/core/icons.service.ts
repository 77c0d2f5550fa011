import { Injectable } from '@angular/core';
import type { IconDefinition } from '@fortawesome/fontawesome-svg-core';
import { faFacebook, faGoogle } from '@fortawesome/free-brands-svg-icons';
import {
  faAddressCard,
  faCheck,
  faClock,
  faDoorOpen,
  faExclamationTriangle,
  faLock,
  faReply,
  faStore,
  faTimes,
  faUserAlt,
} from '@fortawesome/free-solid-svg-icons';

/**
 * The Font Awesome icons that screens put on buttons and badges, e.g.
 * `<fa-icon [icon]="icons.faStore" />` with `FaIconComponent` from `@fortawesome/angular-fontawesome`.
 * Imported one by one so the build keeps only these.
 */
@Injectable({ providedIn: 'root' })
export class IconsService {
  readonly faStore: IconDefinition = faStore;
  readonly faUserAlt: IconDefinition = faUserAlt;
  readonly faAddressCard: IconDefinition = faAddressCard;
  readonly faDoorOpen: IconDefinition = faDoorOpen;
  readonly faLock: IconDefinition = faLock;
  readonly faFacebook: IconDefinition = faFacebook;
  readonly faGoogle: IconDefinition = faGoogle;
  readonly faExclamationTriangle: IconDefinition = faExclamationTriangle;
  readonly faTimes: IconDefinition = faTimes;
  readonly faCheck: IconDefinition = faCheck;
  readonly faClock: IconDefinition = faClock;
  readonly faReply: IconDefinition = faReply;
}
