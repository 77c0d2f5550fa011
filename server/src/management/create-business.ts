/*
 * Creates a business and ties an existing account to it as its vendor. The name and time zone are
 * checked first, without the database; the account's checks, the insert and the link then share
 * one transaction, so a refusal or failure at any step leaves nothing behind. Refusals that an
 * operator can act on are thrown as BusinessNotCreated, which lets a caller tell them from real
 * faults.
 */
import type { Db } from '../db/database.ts';
import { insertEsercizio } from '../businesses/repository.ts';
import { findUserByEmail } from '../users/repository.ts';
import { newVenueCode } from '../users/presences.ts';

export interface NewBusiness {
  nome: string;
  /** The e-mail of an existing account, who becomes the business's vendor. */
  vendor: string;
  tipo?: string;
  descrizione?: string;
  indirizzo?: string;
  telefono?: string;
  email?: string;
  timezone?: string;
}

/** Refused, with the reason for the operator. */
export class BusinessNotCreated extends Error {}

/**
 * Creates a business with a presence code no one can guess and makes the named user its vendor,
 * both or neither.
 */
export async function createBusiness(db: Db, b: NewBusiness) {
  const nome = b.nome.trim();
  if (!nome) throw new BusinessNotCreated('The business needs a name (--nome)');
  // "||" and not "??", so a zone of nothing but blanks also falls back to the default.
  const timezone = b.timezone?.trim() || 'Europe/Rome';
  try {
    // Built only for its check: the constructor throws a RangeError for a zone it does not know.
    new Intl.DateTimeFormat('en', { timeZone: timezone });
  } catch {
    throw new BusinessNotCreated(`Unknown time zone "${timezone}"`);
  }
  return db.transaction().execute(async (trx) => {
    const vendor = await findUserByEmail(trx, b.vendor);
    if (!vendor) {
      throw new BusinessNotCreated(
        `No user has the e-mail ${b.vendor}: the vendor must register first`,
      );
    }
    if (vendor.is_anonimo === 1) {
      throw new BusinessNotCreated(`${b.vendor} is an anonymous account`);
    }
    // An account holds a single esercizio_id, so linking it again would take its present business
    // away from it.
    if (vendor.esercizio_id !== null) {
      throw new BusinessNotCreated(
        `${b.vendor} already manages business ${vendor.esercizio_id}: one business per vendor`,
      );
    }
    const cod_esercizio = newVenueCode();
    const id = await insertEsercizio(trx, {
      nome,
      tipo: b.tipo?.trim() ?? '',
      descrizione: b.descrizione?.trim() ?? '',
      indirizzo: b.indirizzo?.trim() ?? '',
      telefono: b.telefono?.trim() ?? '',
      email: b.email?.trim() ?? '',
      image: '',
      img_mappa: '',
      timezone,
      cod_esercizio,
      ordine: 0,
    });
    // This link is what vendorOf compares with the path, so without it the new business would have
    // no one able to manage it.
    await trx.updateTable('users').set({ esercizio_id: id }).where('id', '=', vendor.id).execute();
    return { id, nome, cod_esercizio, vendor: { id: vendor.id, email: vendor.email } };
  });
}
