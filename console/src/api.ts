/** The console's one way to the service: JSON, the session cookie, and the CSRF header on every change. */

/** Who is signed in, as the service answers /login and /me. */
export interface StaffSession {
  staff: { account: string; role: string; permissions: string[] };
}

export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly body: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

let csrf: string | undefined;
let onSignedOut: (() => void) | undefined;

export function setCsrf(token: string | undefined): void {
  csrf = token;
}

/** Called when the service says the session is gone (expired, ended elsewhere). */
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

export async function call<T = Record<string, unknown>>(
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<T> {
  const headers: Record<string, string> = {};
  if (method !== 'GET') {
    headers['content-type'] = 'application/json';
    if (csrf) headers['x-csrf-token'] = csrf;
  }
  let response: Response;
  try {
    response = await fetch(`/admin/api${path}`, {
      method,
      headers,
      credentials: 'same-origin',
      ...(method !== 'GET' ? { body: JSON.stringify(body ?? {}) } : {}),
    });
  } catch {
    throw new ConsoleError(0, '网络连接失败，请稍后再试');
  }
  const text = await response.text();
  let data: Record<string, unknown> = {};
  try {
    data = text ? (JSON.parse(text) as Record<string, unknown>) : {};
  } catch {
    data = {};
  }
  if (!response.ok) {
    if (response.status === 401 && path !== '/login') onSignedOut?.();
    throw new ConsoleError(
      response.status,
      typeof data.error === 'string' ? data.error : '请求失败',
      data,
    );
  }
  return data as T;
}

export function errorText(error: unknown): string {
  return error instanceof ConsoleError ? error.message : '请求失败';
}

/** A query string from the filled-in fields only. */
export function query(fields: Record<string, string>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(fields))
    if (value.trim() !== '') params.set(key, value.trim());
  const text = params.toString();
  return text ? `?${text}` : '';
}
