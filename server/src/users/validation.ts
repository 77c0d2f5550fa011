import type { FieldErrors } from '../errors.ts';
import { normaliseEmail } from './repository.ts';

// The e-mail rule of the HTML standard's input type=email.
export const EMAIL_PATTERN =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export const PHONE_PATTERN = /^[1-9][0-9]{8,9}$/;
export const PREFIX_PATTERN = /^\+[0-9]{1,4}$/;

export interface PersonFields {
  email?: string;
  first_name?: string;
  last_name?: string;
}

/** The checks of a person's address and names, the same at registration and profile change. */
export function personErrors(person: PersonFields): FieldErrors {
  const errors: FieldErrors = {};
  const email = normaliseEmail(person.email ?? '');
  if (!email) errors.email = ['Email richiesta'];
  else if (!EMAIL_PATTERN.test(email)) errors.email = ['Email non valida'];
  if (!person.first_name?.trim()) errors.first_name = ['Nome richiesto'];
  if (!person.last_name?.trim()) errors.last_name = ['Cognome richiesto'];
  return errors;
}

/** The first message, which the error body carries as its own. */
export function firstError(errors: FieldErrors): string | undefined {
  return Object.values(errors)[0]?.[0];
}
