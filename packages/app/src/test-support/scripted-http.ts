import type { HttpRequest, HttpResponse, HttpTransport } from '../client/http-types';

/** What a script answers: a response, or a throw that stands for no response at all. */
export interface ScriptedAnswer {
  readonly status?: number;
  readonly body?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Makes `text()` reject, as a body cut off mid-read. */
  readonly unreadable?: boolean;
  /** Makes the transport throw instead of answering. */
  readonly networkError?: boolean;
}

export interface RecordedRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Absent when the request carried no body. */
  readonly body?: string;
  readonly hasBody: boolean;
}

export type Script = (request: RecordedRequest, index: number) => ScriptedAnswer;

export interface ScriptedHttp {
  readonly http: HttpTransport;
  readonly requests: RecordedRequest[];
}

export function jsonAnswer(
  status: number,
  body: unknown,
  headers?: Record<string, string>,
): ScriptedAnswer {
  return { status, body: JSON.stringify(body), ...(headers ? { headers } : {}) };
}

function responseOf(answer: ScriptedAnswer): HttpResponse {
  const status = answer.status ?? 200;
  const headers = new Map(
    Object.entries(answer.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]),
  );
  return {
    ok: status >= 200 && status <= 299,
    status,
    header: (name) => headers.get(name.toLowerCase()) ?? null,
    text: () =>
      answer.unreadable
        ? Promise.reject(new Error('body lost'))
        : Promise.resolve(answer.body ?? ''),
  };
}

/**
 * A transport that records every request and answers from `script`: either a
 * function of the request, or a list answered in order (the last one repeats).
 */
export function scriptedHttp(script: Script | readonly ScriptedAnswer[]): ScriptedHttp {
  const requests: RecordedRequest[] = [];
  const answerOf: Script =
    typeof script === 'function'
      ? script
      : (_request, index) => {
          const answer = script[Math.min(index, script.length - 1)];
          if (answer === undefined) throw new Error('scriptedHttp: empty script');
          return answer;
        };
  const http: HttpTransport = (url: string, request: HttpRequest) => {
    const recorded: RecordedRequest = {
      url,
      method: request.method,
      headers: { ...request.headers },
      hasBody: request.body !== undefined,
      ...(request.body !== undefined ? { body: request.body } : {}),
    };
    const index = requests.length;
    requests.push(recorded);
    const answer = answerOf(recorded, index);
    if (answer.networkError) return Promise.reject(new TypeError('Network request failed'));
    return Promise.resolve(responseOf(answer));
  };
  return { http, requests };
}
