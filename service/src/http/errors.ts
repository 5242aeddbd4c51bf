/*
 * Turns failures into short JSON answers in Chinese, at three levels. Errors raised while a
 * request is handled pass through a chain of checks that runs from the most specific kind to a
 * general 500, and the first match answers. Malformed URLs get a fixed 400, and requests that
 * Node's parser rejects are answered by writing raw HTTP to the socket, since no reply object
 * exists there. All three draw their wording from one shared table, which a route's config can
 * override for field complaints and oversized bodies.
 */
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/** A refusal the member should read: its message is shown as it is. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const texts = {
  notFound: '接口不存在',
  pageNotFound: '页面不存在',
  signInFirst: '请先登录',
  badFormat: '请求格式错误',
  notAnObject: '请求内容须为 JSON 对象',
  emptyBody: '请求内容为空',
  tooLarge: '请求内容过大',
  notJson: '请求须为 JSON 格式',
  notUtf8: '请求内容须为 UTF-8 编码',
  badLength: '请求长度有误',
  badUrl: '请求地址无效',
  headersTooLarge: '请求头过大',
  timeout: '请求超时',
  internal: '服务器繁忙，请稍后再试',
} as const;

const fastifyCodes: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, texts.badFormat],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, texts.emptyBody],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, texts.tooLarge],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, texts.notJson],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, texts.badLength],
  FST_ERR_BAD_URL: [400, texts.badUrl],
};

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** The field a schema complaint is about: the missing one, or the first segment of its path. */
function fieldOf(issue: ValidationIssue): string | undefined {
  // A missing property is reported against the object that lacks it, so the path does not name the
  // field and the params must.
  if (issue.keyword === 'required' && typeof issue.params.missingProperty === 'string')
    return issue.params.missingProperty;
  // The path "/stake/0" splits into "", "stake" and "0", giving "stake"; an empty path, a
  // complaint about the whole body, gives undefined.
  const [, field] = issue.instancePath.split('/');
  return field || undefined;
}

function validationText(request: FastifyRequest, issues: ValidationIssue[]): string {
  const fieldErrors = request.routeOptions.config.fieldErrors ?? {};
  // The first issue whose field has a text on this route wins; fields without one are passed over.
  for (const issue of issues) {
    const field = fieldOf(issue);
    if (field === undefined) return texts.notAnObject;
    const text = fieldErrors[field];
    if (text) return text;
  }
  return texts.badFormat;
}

/** Every failure leaves as {"error": text}; internal faults are logged with their stack and never shown. */
export function errorHandler(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  if (error instanceof ApiError) {
    void reply.code(error.statusCode).send({ error: error.message });
    return;
  }
  if (error.validation) {
    void reply
      .code(400)
      .send({ error: validationText(request, error.validation as ValidationIssue[]) });
    return;
  }
  // Must come before the table lookup, which holds the same code but would ignore the route's own
  // text.
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    void reply
      .code(413)
      .send({ error: request.routeOptions.config?.tooLargeText ?? texts.tooLarge });
    return;
  }
  const known = error.code ? fastifyCodes[error.code] : undefined;
  if (known) {
    void reply.code(known[0]).send({ error: known[1] });
    return;
  }
  // Other 4xx errors keep their status, but their message goes only to the log.
  if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
    request.log.warn({ err: error }, 'refused request');
    void reply.code(error.statusCode).send({ error: texts.badFormat });
    return;
  }
  request.log.error({ err: error }, 'request failed');
  void reply.code(500).send({ error: texts.internal });
}

/** Router faults (a malformed URL, an overlong parameter): the same answer, never the path echoed. */
export function frameworkErrors(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  request.log.info({ code: error.code }, 'refused url');
  void reply.code(400).header('x-content-type-options', 'nosniff').send({ error: texts.badUrl });
}

/** Requests Node's parser refuses never reach Fastify: they get a Chinese answer on the socket itself. */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, texts.headersTooLarge]
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, texts.timeout]
        : [400, texts.badFormat];
  // The length sent must count bytes, not characters: with the timeout text this body is 16
  // characters but 24 bytes in UTF-8.
  const body = JSON.stringify({ error: text });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
