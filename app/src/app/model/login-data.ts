export enum LoginType {
  Locale = 0,
  Google = 1,
  Facebook = 2,
  Apple = 3,
  Anonimo = 4,
}

export interface LoginDataJson {
  type?: LoginType | null;
  username?: string | null;
  password?: string | null;
}

/** How the user last logged in; plain members, not wrapped in `data`. */
export class LoginData {
  type: LoginType | null = null;
  username?: string | null;
  password?: string | null;

  constructor(json: LoginDataJson = {}) {
    Object.assign(this, json);
  }

  /** A new record with the patch over this one's members: the session's record is replaced, never edited. */
  with(patch: LoginDataJson): LoginData {
    return new LoginData({
      type: this.type,
      username: this.username,
      password: this.password,
      ...patch,
    });
  }

  /** An empty text counts as present; only missing credentials block a local login. */
  hasAutoLogin(): boolean {
    const present = (v: unknown) => v !== null && v !== undefined;
    switch (this.type) {
      case LoginType.Locale:
        return present(this.username) && present(this.password);
      case LoginType.Google:
      case LoginType.Facebook:
      case LoginType.Apple:
        return true;
      default:
        return false;
    }
  }
}
