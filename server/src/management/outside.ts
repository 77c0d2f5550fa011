import type { Db } from '../db/database.ts';
import { openingHoursOf, spaceIdsOf } from '../businesses/repository.ts';
import { addDays, localDay } from '../time.ts';
import { outsideOffer } from './offer.ts';
import { closuresFrom, futureBookingsOf, ownRisorsa } from './repository.ts';
import { serializeOutside } from './views.ts';

/**
 * The bookings of a resource still to come that its set-up, as it stands in `db`, no longer
 * offers: they are kept, and listed so that the vendor can move or refuse each.
 */
export async function fuoriOrarioOf(db: Db, esercizioId: number, risorsaId: number, now: number) {
  const risorsa = await ownRisorsa(db, esercizioId, risorsaId);
  // A day's margin: a booking of today in the business's zone may still be to come.
  const fromDay = addDays(localDay(now, risorsa.timezone), -1);
  const [spaceIds, hours, chiusure, bookings] = await Promise.all([
    risorsa.enabled_spaces_selection === 1 ? spaceIdsOf(db, risorsaId) : [],
    openingHoursOf(db, risorsaId),
    closuresFrom(db, risorsaId, fromDay),
    futureBookingsOf(db, risorsaId, now),
  ]);
  return outsideOffer({ risorsa, spaceIds, hours, chiusure }, bookings, now).map((b) =>
    serializeOutside(b, now),
  );
}
