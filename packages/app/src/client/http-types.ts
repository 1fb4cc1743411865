/** One request as the transport sends it; `body` absent (or undefined) means no body. */
export interface HttpRequest {
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string | undefined;
}

export interface HttpResponse {
  readonly ok: boolean;
  readonly status: number;
  /** The named response header, or null when absent. */
  header(name: string): string | null;
  /** The whole body as text. */
  text(): Promise<string>;
}

/**
 * The one HTTP function of the app. It throws only when no response arrives;
 * a 4xx or 5xx answer is a successful call.
 */
export type HttpTransport = (url: string, request: HttpRequest) => Promise<HttpResponse>;
