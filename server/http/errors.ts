// The one error type handlers throw and the one handler that turns every failure into { "error": … }.
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { isBusy } from '../db/database.js';

/** A failure the client should see: an HTTP status and a Russian message shown to the user as is. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const MESSAGES = {
  notFound: 'Не найдено.',
  badRequest: 'Неверный запрос.',
  badJson: 'Тело запроса не является корректным JSON.',
  badData: 'Некорректные данные.',
  tooLarge: 'Слишком большой запрос.',
  headersTooLarge: 'Слишком большие заголовки запроса.',
  requestTimeout: 'Запрос не пришёл целиком вовремя. Повторите попытку.',
  unsupportedType: 'Неподдерживаемый тип данных: ожидается JSON.',
  internal: 'Внутренняя ошибка сервера.',
  busy: 'Сервер занят. Повторите попытку через несколько секунд.',
  signInRequired: 'Требуется вход.',
  crossSite: 'Запрос с другого сайта отклонён.',
  foreignHost: 'Этот адрес не обслуживается сервером. Откройте Orvel по его основному адресу (ORVEL_PUBLIC_URL).',
  tooManyAttempts: 'Слишком много попыток. Попробуйте позже.',
} as const;

/** An Ajv error, as Fastify passes it on. */
interface ValidationIssue {
  keyword: string;
  schemaPath: string;
  params: { missingProperty?: string };
  message?: string;
}

/** Keywords of ours whose failures carry their own Russian message (the text rules in text.ts). */
const SELF_DESCRIBING = new Set(['text']);

/**
 * What a route's schema says about an invalid field: `message` on the field's schema, either one text for every
 * failure or texts by the failed keyword ("required" for a missing field).
 */
export type FieldMessage = string | Partial<Record<string, string>>;

type SchemaNode = { [key: string]: unknown; message?: FieldMessage };

function messageFor(node: SchemaNode, keyword: string): string | undefined {
  const { message } = node;
  return typeof message === 'string' ? message : message?.[keyword];
}

// Keywords whose value holds subschemas by name or position rather than being one.
const CONTAINERS = new Set(['properties', 'patternProperties', 'anyOf', 'oneOf', 'allOf', 'prefixItems', '$defs', 'definitions']);

/** The message of the outermost schema on the failed path that has one for this failure: a field's own, in its context. */
function validationMessage(schema: unknown, issue: ValidationIssue | undefined): string {
  if (issue && SELF_DESCRIBING.has(issue.keyword) && issue.message) return issue.message;
  if (!issue || typeof schema !== 'object' || schema === null) return MESSAGES.badData;
  const path = issue.schemaPath.replace(/^#\/?/, '').split('/').filter(Boolean).slice(0, -1);
  // A missing field is reported on its object; its own schema holds the message.
  if (issue.keyword === 'required' && issue.params.missingProperty !== undefined) path.push('properties', issue.params.missingProperty);
  let node = schema as SchemaNode;
  let found: string | undefined = messageFor(node, issue.keyword);
  let inContainer = false;
  for (const step of path) {
    const next = node[step.replaceAll('~1', '/').replaceAll('~0', '~')];
    if (typeof next !== 'object' || next === null) break;
    node = next as SchemaNode;
    if (!inContainer && CONTAINERS.has(step)) {
      inContainer = true;
      continue;
    }
    inContainer = false;
    found ??= messageFor(node, issue.keyword);
  }
  return found ?? MESSAGES.badData;
}

function answerFor(error: FastifyError, request: FastifyRequest): { status: number; message: string } {
  if (error instanceof HttpError) return { status: error.status, message: error.message };
  if (error.validation) {
    const schema = error.validationContext && (request.routeOptions.schema as Record<string, unknown> | undefined)?.[error.validationContext];
    return { status: 400, message: validationMessage(schema, error.validation[0] as ValidationIssue | undefined) };
  }
  // Another process held the database past every retry: a moment's wait, not a fault.
  if (isBusy(error)) return { status: 503, message: MESSAGES.busy };
  const status = error.statusCode ?? 500;
  if (status >= 500) return { status: 500, message: MESSAGES.internal };
  if (status === 413) return { status, message: MESSAGES.tooLarge };
  if (status === 415) return { status, message: MESSAGES.unsupportedType };
  if (status === 404) return { status, message: MESSAGES.notFound };
  if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || error instanceof SyntaxError) {
    return { status: 400, message: MESSAGES.badJson };
  }
  return { status: status >= 400 ? status : 400, message: MESSAGES.badRequest };
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, message } = answerFor(error, request);
    // Only crashes are logged with their cause; the client never sees it.
    if (status === 503) request.log.warn({ err: error }, 'database busy');
    else if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.code(status).type('application/json; charset=utf-8').send({ error: message });
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).type('application/json; charset=utf-8').send({ error: MESSAGES.notFound }),
  );
}
