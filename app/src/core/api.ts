import { systemScheduler, type Scheduler } from '../platform/scheduler';
import { isJsonObject, numberText, parseJson, type Json, type JsonObject } from './wire/json';
import { settings } from './settings';

/** How long one request may wait for its whole answer before it fails as a transport failure. */
export const REQUEST_TIMEOUT_MS = 20_000;

/** The service answered with an error status; the message is the service's own text. */
export class ServiceError extends Error {
  constructor(
    message: string,
    /** The answer's HTTP status, for the callers that tell an endpoint missing from a failing one. */
    readonly status?: number,
  ) {
    super(message);
    this.name = 'ServiceError';
  }

  // errorText strips the first "Exception: " and so gives back the bare message.
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export type ClientFailureKind =
  'timeout' | 'transport' | 'decoding' | 'error-shape' | 'answer-shape';

/** A failure of the client itself (no answer in time, an undecodable answer); never a ServiceError. */
export class ClientFailure extends Error {
  constructor(
    readonly kind: ClientFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ClientFailure';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export const TIMEOUT_TEXT = '网络请求超时，请检查网络后重试';
export const TRANSPORT_TEXT = '网络连接失败，请检查网络后重试';
export const DECODING_TEXT = '服务返回的数据无法识别';
export const ERROR_SHAPE_TEXT = '服务返回了无法识别的错误';
export const FALLBACK_ERROR_TEXT = '请求失败';

export type RequestBody = JsonObject;

/** Headers of one request beyond the client's own (the bet's idempotency key). */
export interface CallOptions {
  headers?: Record<string, string>;
}

/** The request may have reached the service and its answer was lost: no time-out or connection is an answer. */
export function answerLost(failure: unknown): boolean {
  return (
    failure instanceof ClientFailure && (failure.kind === 'timeout' || failure.kind === 'transport')
  );
}

export interface ApiOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
  scheduler?: Scheduler;
}

export class Api {
  /** The service's origin without a trailing slash; every path is appended verbatim. */
  baseUrl: string;
  /** The bearer token of the signed-in member; empty before sign-in. */
  token = '';
  private readonly fetchImpl: typeof fetch | undefined;
  private readonly timeoutMs: number;
  private readonly scheduler: Scheduler;

  constructor(baseUrl: string, options: ApiOptions = {}) {
    this.baseUrl = baseUrl;
    this.fetchImpl = options.fetch;
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.scheduler = options.scheduler ?? systemScheduler;
  }

  /**
   * Sends one request and completes with the decoded JSON answer. Only the exact method "POST"
   * sends a POST; anything else sends a GET. Status 400 and above fails with a ServiceError.
   */
  async call(
    path: string,
    method: string = 'GET',
    body?: RequestBody,
    options: CallOptions = {},
  ): Promise<Json> {
    const headers: Record<string, string> = {
      ...options.headers,
      'Content-Type': 'application/json',
    };
    if (this.token !== '') headers.Authorization = `Bearer ${this.token}`;
    const url = this.baseUrl + path;
    const isPost = method === 'POST';

    const abort = new AbortController();
    let timedOut = false;
    const timer = this.scheduler.after(this.timeoutMs, () => {
      timedOut = true;
      abort.abort();
    });
    let status: number;
    let bytes: ArrayBuffer;
    try {
      const send = this.fetchImpl ?? fetch;
      const response = await send(url, {
        method: isPost ? 'POST' : 'GET',
        headers,
        body: isPost ? JSON.stringify(body ?? null) : undefined,
        signal: abort.signal,
      });
      status = response.status;
      bytes = await response.arrayBuffer();
    } catch (failure) {
      if (timedOut) throw new ClientFailure('timeout', TIMEOUT_TEXT, { cause: failure });
      // The platform's own text ("TypeError: Failed to fetch") means nothing to a member.
      throw new ClientFailure('transport', TRANSPORT_TEXT, { cause: failure });
    } finally {
      timer.cancel();
    }

    const value = decodeAnswer(bytes);
    if (status < 400) return value;
    if (!isJsonObject(value)) throw new ClientFailure('error-shape', ERROR_SHAPE_TEXT);
    const error = value.error;
    if (error === undefined || error === null) throw new ServiceError(FALLBACK_ERROR_TEXT, status);
    throw new ServiceError(errorValueText(value, error), status);
  }
}

function errorValueText(holder: JsonObject, error: Json): string {
  if (typeof error === 'string') return error;
  if (typeof error === 'number') return numberText(holder, 'error');
  return JSON.stringify(error);
}

/** Strict UTF-8, then JSON; an empty or malformed body is a decoding failure whatever the status. */
export function decodeAnswer(bytes: ArrayBuffer): Json {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (failure) {
    throw new ClientFailure('decoding', DECODING_TEXT, { cause: failure });
  }
  try {
    return parseJson(text);
  } catch (failure) {
    throw new ClientFailure('decoding', DECODING_TEXT, { cause: failure });
  }
}

/** The one client of the app; sign-in sets its token. */
export const api = new Api(settings.apiBaseUrl);
