import { message, type Language, type MessageKey } from './panel-messages';

/** One answer of the simulator, kept as data so the routes stay free of socket code. */
export interface Reply {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body: string;
}

const JSON_TYPE = { 'content-type': 'application/json' };

export function jsonReply(status: number, value: unknown): Reply {
  return { status, headers: JSON_TYPE, body: JSON.stringify(value) };
}

/** The success envelope. */
export function ok(data: unknown): Reply {
  return jsonReply(200, { status: 'success', message: '操作成功', data, error: null });
}

/** A business refusal in the envelope (400 unless the panel uses another status for it). */
export function fail(key: MessageKey, language: Language, status = 400): Reply {
  return jsonReply(status, { status: 'fail', message: message(key, language), data: null, error: null });
}

/** A form validation failure. */
export function invalid(field: string, key: MessageKey, language: Language): Reply {
  const text = message(key, language);
  return jsonReply(422, { message: text, errors: { [field]: [text] } });
}

/** Authenticated paths answer 403, never 401. */
export function notSignedIn(language: Language): Reply {
  return fail('notSignedIn', language, 403);
}

export function serverError(): Reply {
  return jsonReply(500, { message: '遇到了些问题，我们正在进行处理' });
}

export function notFound(): Reply {
  return { status: 404, headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<h1>404 Not Found</h1>' };
}

export function html(body: string, status = 200): Reply {
  return { status, headers: { 'content-type': 'text/html; charset=utf-8' }, body };
}

export function redirect(location: string, status = 302): Reply {
  return { status, headers: { location }, body: '' };
}
