/*
 * Wraps the server's user JSON and answers from it questions of identity, anonymity, vendor
 * status, photo and profile completeness. The getters compute their answer from `data` at each
 * read and cache nothing, so they reflect its current content. The only call to the server is the
 * phone confirmation, which yields a new User and leaves existing ones unchanged.
 */
import type { EsercizioData } from './esercizio';
import { type RestMapper, appMapper } from './registry';
import { idSegment } from './rest-mapper';

export interface UserProfile {
  /** The business of which the user is vendor: its id, or its record. */
  esercizio?: number | string | { id?: number; data?: EsercizioData } | null;
  is_test?: boolean;
  is_anonimo?: boolean;
  photo_url?: string | null;
  display_name?: string | null;
  telefono?: string | null;
  telefono_prefisso?: string | null;
  telefono_valido?: boolean | null;
  /** YYYY-MM-DD */
  data_nascita?: string | null;
  [member: string]: unknown;
}

/** The server's JSON object of a user. */
export interface UserData {
  id?: number;
  username?: string;
  email?: string;
  first_name?: string;
  last_name?: string;
  /** Present only in the login answer. */
  jwt?: { access_token?: string; [member: string]: unknown };
  profile?: UserProfile | null;
  [member: string]: unknown;
}

export interface ConvalidaBody {
  idToken: string;
  telefono_prefisso: string;
  telefono: string;
}

const ANONYMOUS_USERNAME = 'utente_anonimo';
const DEFAULT_PHOTO = '/assets/icons/ic_logo_ios.png';

/**
 * Only null, undefined and '' count as missing; 0, false and a text of blanks count as filled.
 */
const filled = (v: unknown): boolean =>
  typeof v === 'string' ? v !== '' : v !== null && v !== undefined;

/** The signed-in user. */
export class User {
  readonly data: UserData;

  constructor(json: UserData = {}) {
    // The copy is shallow: nested objects such as `profile` stay shared with the JSON passed in.
    this.data = { ...json };
  }

  get ID(): number | undefined {
    return this.data.id;
  }

  get AccessToken(): string | undefined {
    return this.data.jwt?.access_token;
  }

  get IsUtenteDemo(): boolean {
    return this.data.profile?.is_test === true;
  }

  get IsUtenteAnonimo(): boolean {
    return this.data.profile?.is_anonimo === true || this.data.username === ANONYMOUS_USERNAME;
  }

  get IsBadProfile(): boolean {
    const p = this.data.profile;
    if (!p) return true;
    // The flag must be strictly true, so a null or absent telefono_valido makes the profile bad
    // even when a phone number is there.
    return !(
      filled(this.data.last_name) &&
      filled(this.data.first_name) &&
      filled(p.telefono) &&
      p.telefono_valido === true
    );
  }

  get IsVendor(): boolean {
    const e = this.data.profile?.esercizio;
    // Compared with null and undefined rather than by truthiness, so an id of 0 still counts as a
    // vendor.
    return e !== null && e !== undefined;
  }

  /** The vendor's business id, read from the id or from the embedded business record. */
  get VendorID(): number | string | undefined {
    const e = this.data.profile?.esercizio;
    if (e === null || e === undefined) return undefined;
    if (typeof e === 'number' || typeof e === 'string') return e;
    // The embedded record wins over the outer id: { id: 9, data: { id: 7 } } gives 7, and { id: 7
    // } alone gives 7 through the fallback.
    return e.data?.id ?? e.id;
  }

  get FotoProfilo(): string {
    const url = this.data.profile?.photo_url;
    // The id is tested against null and undefined, so 0 passes, while an empty or null URL falls
    // through to the default picture.
    if (this.data.id !== undefined && this.data.id !== null && url && !this.IsUtenteAnonimo)
      return url;
    return DEFAULT_PHOTO;
  }

  get DisplayName(): string | undefined {
    const p = this.data.profile;
    if (!p) return undefined;
    const { first_name: first, last_name: last } = this.data;
    // Both names are needed. With first name 'Anna' and an empty last name the result is
    // display_name if filled, otherwise the email, never 'Anna' alone.
    if (first && last) return first + ' ' + last;
    if (p.display_name) return p.display_name;
    return this.data.email;
  }

  /** Confirms the phone number verified by SMS; the answer is the updated user. */
  static async convalidaUser(
    userId: number | string,
    body: ConvalidaBody,
    api?: RestMapper,
  ): Promise<User> {
    return appMapper(api).put(User, `users/${idSegment(userId)}/convalida_numero`, body);
  }
}
