/*
 * Checks the values a User derives from its server JSON, and the rule by which LoginData allows an
 * automatic login. In the tables a row holds a title, the input and the expected answer, and the
 * test builds a fresh object from that input. Plain literals are enough: no server, mapper or
 * Angular setup takes part.
 */
import { LoginData, LoginType } from './login-data';
import { User, type UserData } from './user';

/**
 * Satisfies every condition of IsBadProfile, so a row can spread it and spoil one part. The spread
 * is shallow: overriding `profile` replaces the whole nested object, and a row must repeat the
 * profile fields it still needs.
 */
const complete: UserData = {
  id: 1,
  first_name: 'Anna',
  last_name: 'Neri',
  email: 'anna@example.com',
  profile: { telefono: '3331234567', telefono_valido: true },
};

describe('User.DisplayName', () => {
  // Rows follow the order of the fallbacks: full name, then display_name, then email. The last row
  // has both names and still expects undefined, because a missing profile ends the getter before
  // the names are read.
  it.each<[string, UserData, string | undefined]>([
    ['both names', complete, 'Anna Neri'],
    [
      'empty last name, display name',
      { ...complete, last_name: '', profile: { display_name: 'Annina' } },
      'Annina',
    ],
    [
      'no names, no display name',
      { email: 'x@example.com', profile: { display_name: '' } },
      'x@example.com',
    ],
    ['no profile', { first_name: 'Anna', last_name: 'Neri' }, undefined],
  ])('%s', (_case, data, expected) => {
    expect(new User(data).DisplayName).toBe(expected);
  });
});

describe('User anonymity and photo', () => {
  const photo = 'https://img.example.com/a.png';

  // A photo is shown only with an id, a non-empty URL and a user who is not anonymous. The
  // 'anonymous username' row sets is_anonimo to false, which shows that the username alone is
  // enough to make the user anonymous.
  it.each<[string, UserData, boolean, string]>([
    [
      'named user with a photo',
      { id: 1, username: 'anna', profile: { photo_url: photo } },
      false,
      photo,
    ],
    [
      'flagged anonymous',
      { id: 1, profile: { is_anonimo: true, photo_url: photo } },
      true,
      '/assets/icons/ic_logo_ios.png',
    ],
    [
      'anonymous username',
      { id: 1, username: 'utente_anonimo', profile: { is_anonimo: false, photo_url: photo } },
      true,
      '/assets/icons/ic_logo_ios.png',
    ],
    [
      'no id',
      { username: 'anna', profile: { photo_url: photo } },
      false,
      '/assets/icons/ic_logo_ios.png',
    ],
    ['empty photo', { id: 1, profile: { photo_url: '' } }, false, '/assets/icons/ic_logo_ios.png'],
  ])('%s', (_case, data, anonymous, foto) => {
    const user = new User(data);
    expect(user.IsUtenteAnonimo).toBe(anonymous);
    expect(user.FotoProfilo).toBe(foto);
  });

  it('is a demo user only with a test profile', () => {
    expect(new User({ profile: { is_test: true } }).IsUtenteDemo).toBe(true);
    expect(new User({}).IsUtenteDemo).toBe(false);
  });
});

describe('User.IsBadProfile', () => {
  it.each<[string, UserData, boolean]>([
    ['complete', complete, false],
    ['no profile', { first_name: 'Anna', last_name: 'Neri' }, true],
    ['empty first name', { ...complete, first_name: '' }, true],
    ['no phone', { ...complete, profile: { telefono_valido: true } }, true],
    [
      'phone not validated',
      { ...complete, profile: { telefono: '3331234567', telefono_valido: false } },
      true,
    ],
  ])('%s', (_case, data, bad) => {
    expect(new User(data).IsBadProfile).toBe(bad);
  });
});

describe('User vendor', () => {
  // The bare id, `data.id` and the outer `id` must all lead to 7, so callers of VendorID need not
  // know which shape the server sent.
  it.each<[string, UserData['profile'], boolean, number | string | undefined]>([
    ['business id', { esercizio: 7 }, true, 7],
    ['embedded business record', { esercizio: { data: { id: 7 } } }, true, 7],
    ['embedded business JSON', { esercizio: { id: 7 } }, true, 7],
    ['no business', { esercizio: null }, false, undefined],
    ['no profile', undefined, false, undefined],
  ])('%s', (_case, profile, vendor, id) => {
    const user = new User({ profile });
    expect(user.IsVendor).toBe(vendor);
    expect(user.VendorID).toBe(id);
  });
});

describe('User.AccessToken', () => {
  it('reads the token of the login answer', () => {
    expect(new User({ jwt: { access_token: 'abc' } }).AccessToken).toBe('abc');
    expect(new User().AccessToken).toBeUndefined();
  });
});

describe('LoginData.hasAutoLogin', () => {
  // For the local type the presence of the credentials decides, not their content: empty texts
  // pass, an absent password does not. The anonymous type and a missing type are refused even with
  // both credentials.
  it.each<[string, ConstructorParameters<typeof LoginData>[0], boolean]>([
    [
      'local with credentials',
      { type: LoginType.Locale, username: 'a@b.it', password: 'pw' },
      true,
    ],
    ['local with empty texts', { type: LoginType.Locale, username: '', password: '' }, true],
    ['local without password', { type: LoginType.Locale, username: 'a@b.it' }, false],
    ['Google without credentials', { type: LoginType.Google }, true],
    ['Facebook', { type: LoginType.Facebook }, true],
    ['Apple', { type: LoginType.Apple }, true],
    ['anonymous', { type: LoginType.Anonimo, username: 'u', password: 'p' }, false],
    ['no type', { username: 'u', password: 'p' }, false],
    ['empty', {}, false],
  ])('%s', (_case, json, expected) => {
    expect(new LoginData(json).hasAutoLogin()).toBe(expected);
  });

  it('starts without a type', () => {
    expect(new LoginData().type).toBeNull();
  });
});
