import { escapeHtml } from './html';

/** What an error dialog shows for a failure value; either part may be missing. */
export interface ErrorContent {
  title?: string;
  body?: string;
}

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** The dialog content for a failure value; outside texts come back escaped. */
export function contentOfFailure(failure: unknown): ErrorContent {
  if (failure === null || failure === undefined) return {};
  if (typeof failure === 'string') return failure ? { body: escapeHtml(failure) } : {};
  if (!isObject(failure)) return {};

  const answer = failure['error'];
  const data = isObject(answer) ? answer['data'] : undefined;
  if (data !== undefined && data !== null) {
    const errors = isObject(data) ? data['errors'] : undefined;
    if (errors === undefined) {
      const body = isObject(data) ? data['message'] : data;
      return isText(body) ? { body: escapeHtml(body) } : {};
    }
    if (typeof errors === 'string') return errors ? { body: escapeHtml(errors) } : {};
    const lines = flattenErrors(errors).map(([name, msg]) => escapeHtml(`${name}: ${msg}`));
    return lines.length ? { body: lines.join('<br>') } : {};
  }

  const ownData = failure['data'];
  if (isObject(ownData) && isText(ownData['message']))
    return { body: escapeHtml(ownData['message']) };
  // The transport's own description of an HTTP failure is English and technical: the
  // caller's fallback says it better.
  const transport = typeof failure['status'] === 'number';
  if (!transport && isText(failure['message'])) return { body: escapeHtml(failure['message']) };
  return {};
}

/**
 * Flattens validation errors into [name, message] pairs: nested objects and lists are
 * entered with their member names (list positions "0", "1", ...) joined by ".", and the
 * first ".0" of a name is dropped, so a field's only message is named after the field.
 */
export function flattenErrors(errors: unknown, prefix = ''): [string, string][] {
  if (!isObject(errors)) {
    return prefix ? [[prefix.replace('.0', ''), String(errors ?? '')]] : [];
  }
  const pairs: [string, string][] = [];
  for (const [name, value] of Object.entries(errors)) {
    const joined = prefix ? `${prefix}.${name}` : name;
    if (isObject(value)) pairs.push(...flattenErrors(value, joined));
    else pairs.push([joined.replace('.0', ''), String(value ?? '')]);
  }
  return pairs;
}
