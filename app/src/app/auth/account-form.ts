/** A valid e-mail address by the definition of the HTML standard (a domain without a dot is fine). */
export const EMAIL_PATTERN =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export const isEmail = (text: string): boolean => EMAIL_PATTERN.test(text);

/** Each field's message, when its rule is broken; a field without a message is fine. */
export type FieldMessages<K extends string> = Partial<Record<K, string>>;

export const hasMessages = (messages: FieldMessages<string>): boolean =>
  Object.values(messages).some((m) => !!m);
