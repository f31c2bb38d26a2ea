// The one error type handlers throw and the one handler that turns every failure into { "error": … }.
import type { FastifyError, FastifyInstance } from 'fastify';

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
  badData: 'Неверные данные запроса.',
  tooLarge: 'Слишком большой запрос.',
  unsupportedType: 'Неподдерживаемый тип данных: ожидается JSON.',
  methodNotAllowed: 'Метод не поддерживается.',
  internal: 'Внутренняя ошибка сервера.',
  signInRequired: 'Требуется вход.',
  crossSite: 'Запрос с другого сайта отклонён.',
  foreignHost: 'Этот адрес не обслуживается сервером. Откройте Orvel по его основному адресу (ORVEL_PUBLIC_URL).',
  tooManyAttempts: 'Слишком много попыток. Попробуйте позже.',
} as const;

/** What to say about an invalid field, by its name in the body or query. Route modules add their own. */
export const fieldMessages: Record<string, string> = {
  username: 'Имя пользователя: от 3 до 32 латинских букв, цифр или «_».',
  password: 'Пароль должен содержать от 10 до 128 символов.',
  name: 'Имя должно содержать от 1 до 60 символов.',
  invite: 'Введите код приглашения.',
  email: 'Неверный адрес электронной почты.',
  device: 'Неверный идентификатор устройства.',
  chat: 'Неверный идентификатор чата.',
  message: 'Неверный идентификатор сообщения.',
  messages: 'Неверный список сообщений.',
  around: 'Неверный идентификатор сообщения.',
  beforeId: 'Неверный идентификатор сообщения.',
  replyTo: 'Неверный идентификатор сообщения для ответа.',
  before: 'Неверное время.',
  text: 'Сообщение слишком длинное.',
  clientId: 'Неверный идентификатор отправки.',
  file: 'Вложения пока не поддерживаются.',
  kind: 'Неверный вид чата.',
  members: 'Неверный список участников.',
  title: 'Название группы должно содержать от 1 до 80 символов.',
  image: 'Неверные данные фото.',
  q: 'Введите минимум 2 символа.',
  cursor: 'Неверная позиция продолжения поиска.',
  pinned: 'Неверное значение закрепления.',
  muteFor: 'Неверный срок отключения уведомлений.',
};

interface ValidationIssue {
  instancePath?: string;
  keyword?: string;
  params?: { missingProperty?: string };
}

function validationMessage(issues: ValidationIssue[]): string {
  for (const issue of issues) {
    const field = issue.params?.missingProperty ?? issue.instancePath?.split('/')[1];
    if (field && Object.hasOwn(fieldMessages, field)) return fieldMessages[field]!;
  }
  return MESSAGES.badData;
}

function answerFor(error: FastifyError): { status: number; message: string } {
  if (error instanceof HttpError) return { status: error.status, message: error.message };
  if (error.validation) return { status: 400, message: validationMessage(error.validation as ValidationIssue[]) };
  const status = error.statusCode ?? 500;
  if (status >= 500) return { status: 500, message: MESSAGES.internal };
  if (status === 413) return { status, message: MESSAGES.tooLarge };
  if (status === 415) return { status, message: MESSAGES.unsupportedType };
  if (status === 404) return { status, message: MESSAGES.notFound };
  if (status === 405) return { status, message: MESSAGES.methodNotAllowed };
  if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || error instanceof SyntaxError) {
    return { status: 400, message: MESSAGES.badJson };
  }
  return { status: status >= 400 ? status : 400, message: MESSAGES.badRequest };
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, message } = answerFor(error);
    // Only crashes are logged with their cause; the client never sees it.
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.code(status).type('application/json; charset=utf-8').send({ error: message });
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).type('application/json; charset=utf-8').send({ error: MESSAGES.notFound }),
  );
}
