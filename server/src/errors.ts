import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

export type FieldErrors = Record<string, string[]>;

export class HttpError extends Error {
  readonly statusCode: number;
  readonly errors: FieldErrors | undefined;
  /** Seconds after which a 429 or 503 may be tried again (Retry-After). */
  retryAfter: number | undefined;

  constructor(statusCode: number, message: string, errors?: FieldErrors) {
    super(message);
    this.statusCode = statusCode;
    this.errors = errors;
  }
}

const withRetry = (error: HttpError, seconds: number) => {
  error.retryAfter = Math.max(1, Math.ceil(seconds));
  return error;
};

export const badRequest = (message: string, errors?: FieldErrors) =>
  new HttpError(400, message, errors);
export const unauthorized = (message = 'Autenticazione richiesta') => new HttpError(401, message);
export const forbidden = (message = 'Operazione non consentita') => new HttpError(403, message);
export const notFound = (message = 'Elemento non trovato') => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);
export const tooManyRequests = (message: string, retryAfterSeconds: number) =>
  withRetry(new HttpError(429, message), retryAfterSeconds);
export const unavailable = (message: string, retryAfterSeconds: number) =>
  withRetry(new HttpError(503, message), retryAfterSeconds);

/** Thrown by the embedded database when another process held its write lock for too long. */
export class DatabaseBusyError extends Error {
  readonly code = 'database-busy';
}

export const DATABASE_BUSY_MESSAGE =
  'Il servizio è momentaneamente occupato, riprova tra qualche secondo';

export const DATABASE_UNAVAILABLE_MESSAGE =
  'Il servizio è momentaneamente non disponibile, riprova tra qualche secondo';

/** Seconds a client is asked to wait while the database is away. */
export const DATABASE_UNAVAILABLE_RETRY_S = 5;

// What PostgreSQL and the network say when the database is not there (as opposed to a query
// it refused): its shutdown and start-up codes, the connection class, too many connections.
const PG_AWAY = /^(57P0[123]|08...|53300)$/;
const NET_AWAY = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'EAI_AGAIN',
]);
// node-postgres reports a lost or never-made connection by its message alone.
const PG_CLIENT_AWAY =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection terminated due to connection timeout)/;

/** Whether the error says the database could not be reached, rather than that a query failed. */
export function isDatabaseUnavailable(error: unknown): boolean {
  for (let e = error, depth = 0; e instanceof Error && depth < 5; e = e.cause, depth++) {
    const code = (e as NodeJS.ErrnoException).code;
    if (typeof code === 'string' && (PG_AWAY.test(code) || NET_AWAY.has(code))) return true;
    if (PG_CLIENT_AWAY.test(e.message)) return true;
  }
  return false;
}

export interface ErrorBody {
  status: number;
  message: string;
  exc_message: string;
  data: { message: string; errors?: FieldErrors };
}

export function errorBody(statusCode: number, message: string, errors?: FieldErrors): ErrorBody {
  return {
    status: statusCode,
    message,
    exc_message: message,
    data: errors ? { message, errors } : { message },
  };
}

interface AjvIssue {
  instancePath?: string;
  keyword?: string;
  message?: string;
  params?: Record<string, unknown>;
}

// Ajv's keyword and its parameters as an Italian text for the field.
function fieldMessage(issue: AjvIssue): string {
  const p = issue.params ?? {};
  switch (issue.keyword) {
    case 'required':
      return 'Campo obbligatorio';
    case 'type':
      return p.type === 'integer' || p.type === 'number'
        ? 'Deve essere un numero'
        : p.type === 'boolean'
          ? 'Deve essere vero o falso'
          : p.type === 'array'
            ? 'Deve essere un elenco'
            : p.type === 'object'
              ? 'Valore non valido'
              : 'Deve essere un testo';
    case 'maxLength':
      return `Al massimo ${String(p.limit)} caratteri`;
    case 'minLength':
      return `Almeno ${String(p.limit)} caratteri`;
    case 'maximum':
      return `Al massimo ${String(p.limit)}`;
    case 'minimum':
      return `Almeno ${String(p.limit)}`;
    case 'maxItems':
      return `Al massimo ${String(p.limit)} elementi`;
    case 'minItems':
      return `Almeno ${String(p.limit)} elementi`;
    case 'enum':
    case 'const':
      return 'Valore non ammesso';
    case 'format':
    case 'pattern':
      return 'Formato non valido';
    case 'additionalProperties':
      return 'Campo non previsto';
    default:
      return 'Valore non valido';
  }
}

/** Turns Ajv's issues into messages by field ("profile.telefono", "take"). */
export function fieldErrorsFromValidation(issues: AjvIssue[], context?: string): FieldErrors {
  const errors: FieldErrors = {};
  for (const issue of issues) {
    const segments = (issue.instancePath ?? '').split('/').filter(Boolean);
    if (issue.keyword === 'required' && typeof issue.params?.missingProperty === 'string') {
      segments.push(issue.params.missingProperty);
    }
    if (
      issue.keyword === 'additionalProperties' &&
      typeof issue.params?.additionalProperty === 'string'
    ) {
      segments.push(issue.params.additionalProperty);
    }
    const field = segments.join('.') || context || 'non_field_errors';
    const message = fieldMessage(issue);
    const list = (errors[field] ??= []);
    if (!list.includes(message)) list.push(message);
  }
  return errors;
}

function isFastifyError(error: unknown): error is FastifyError & { validation?: AjvIssue[] } {
  return error instanceof Error;
}

export function handleError(error: unknown, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof HttpError) {
    if (error.retryAfter !== undefined) reply.header('retry-after', String(error.retryAfter));
    return reply
      .status(error.statusCode)
      .send(errorBody(error.statusCode, error.message, error.errors));
  }
  if (isFastifyError(error) && Array.isArray(error.validation)) {
    const errors = fieldErrorsFromValidation(error.validation, error.validationContext);
    // No overall text, so that the app lists the fields with their own texts.
    return reply.status(400).send(errorBody(400, '', errors));
  }
  if (error instanceof DatabaseBusyError) {
    request.log.warn('database busy: write lock not obtained in time');
    return reply.status(503).header('retry-after', '2').send(errorBody(503, DATABASE_BUSY_MESSAGE));
  }
  if (isDatabaseUnavailable(error)) {
    request.log.warn({ err: error }, 'database or a service it needs unavailable');
    return reply
      .status(503)
      .header('retry-after', String(DATABASE_UNAVAILABLE_RETRY_S))
      .send(errorBody(503, DATABASE_UNAVAILABLE_MESSAGE));
  }
  const statusCode =
    isFastifyError(error) && typeof error.statusCode === 'number' ? error.statusCode : 500;
  if (statusCode >= 400 && statusCode < 500) {
    // Fastify's own client errors (bad JSON, body too large): safe to repeat their message.
    const message = statusCode === 400 ? 'Richiesta non valida' : (error as Error).message;
    return reply.status(statusCode).send(errorBody(statusCode, message));
  }
  request.log.error({ err: error }, 'request failed');
  return reply.status(500).send(errorBody(500, 'Errore interno del server, riprovare più tardi'));
}
