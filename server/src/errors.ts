import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

export type FieldErrors = Record<string, string[]>;

export class HttpError extends Error {
  readonly statusCode: number;
  readonly errors: FieldErrors | undefined;

  constructor(statusCode: number, message: string, errors?: FieldErrors) {
    super(message);
    this.statusCode = statusCode;
    this.errors = errors;
  }
}

export const badRequest = (message: string, errors?: FieldErrors) =>
  new HttpError(400, message, errors);
export const invalidField = (field: string, message: string) =>
  new HttpError(400, message, { [field]: [message] });
export const unauthorized = (message = 'Autenticazione richiesta') => new HttpError(401, message);
export const forbidden = (message = 'Operazione non consentita') => new HttpError(403, message);
export const notFound = (message = 'Elemento non trovato') => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);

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

const VALIDATION_MESSAGE = 'Dati non validi';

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
    const message =
      issue.keyword === 'required'
        ? 'Campo obbligatorio'
        : `Valore non valido (${issue.message ?? 'errato'})`;
    (errors[field] ??= []).push(message);
  }
  return errors;
}

function isFastifyError(error: unknown): error is FastifyError & { validation?: AjvIssue[] } {
  return error instanceof Error;
}

export function handleError(error: unknown, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof HttpError) {
    return reply
      .status(error.statusCode)
      .send(errorBody(error.statusCode, error.message, error.errors));
  }
  if (isFastifyError(error) && Array.isArray(error.validation)) {
    const errors = fieldErrorsFromValidation(error.validation, error.validationContext);
    return reply.status(400).send(errorBody(400, VALIDATION_MESSAGE, errors));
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
