export type HttpClientErrorKind =
  'connect-timeout' | 'send-timeout' | 'receive-timeout' | 'network' | 'status' | 'bad-json';

/** Every failure of a request made by HttpClient. Its message never holds the reply body. */
export class HttpClientError extends Error {
  readonly kind: HttpClientErrorKind;
  /** The reply's status when one came in. */
  readonly status: number | null;

  constructor(kind: HttpClientErrorKind, message: string, status: number | null = null) {
    super(message);
    this.name = 'HttpClientError';
    this.kind = kind;
    this.status = status;
  }
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The decoded JSON value under a JSON content type (undefined for an empty body), else the text. */
  data: unknown;
}

/** The part of XMLHttpRequest used here (React Native and browsers both have it). */
export interface HttpRequestLike {
  readonly readyState: number;
  readonly status: number;
  readonly responseText: string;
  readonly upload: { onprogress: (() => void) | null; onload: (() => void) | null };
  onreadystatechange: (() => void) | null;
  onprogress: (() => void) | null;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: string): void;
  abort(): void;
  getAllResponseHeaders(): string;
  /** Browsers only; React Native's XMLHttpRequest has none and decodes as UTF-8 by default. */
  overrideMimeType?(mimeType: string): void;
}

export interface HttpClientOptions {
  baseUrl: string;
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  createRequest?: () => HttpRequestLike;
}

const headersReceived = 2;
const loading = 3;

function joinUrl(baseUrl: string, path: string): string {
  if (path === '') return baseUrl;
  if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return path;
  return `${baseUrl.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

function parseHeaders(raw: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

function isJsonType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const mediaType = contentType.split(';')[0]!.trim().toLowerCase();
  return (
    mediaType === 'application/json' || mediaType === 'text/json' || /\/\S*\+json$/.test(mediaType)
  );
}

/**
 * A small JSON-over-HTTP client with a time limit per phase, on the app's own timers.
 *
 * Redirects are followed by the platform's own stack; XMLHttpRequest can neither cap them at 5 nor
 * restrict a POST to following 303 only, so those two rules are the platform's.
 */
export class HttpClient {
  readonly baseUrl: string;
  readonly connectTimeoutMs: number;
  readonly sendTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  private readonly createRequest: () => HttpRequestLike;

  constructor(options: HttpClientOptions) {
    this.baseUrl = options.baseUrl;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 10000;
    this.sendTimeoutMs = options.sendTimeoutMs ?? 10000;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? 15000;
    this.createRequest =
      options.createRequest ?? (() => new XMLHttpRequest() as unknown as HttpRequestLike);
  }

  post(path: string, body: unknown): Promise<HttpResponse> {
    const url = joinUrl(this.baseUrl, path);
    const payload = JSON.stringify(body) ?? 'null';
    return new Promise<HttpResponse>((resolve, reject) => {
      const request = this.createRequest();
      let phase: 'connect' | 'send' | 'receive' | 'done' = 'connect';
      let timer: ReturnType<typeof setTimeout> | undefined;

      const finish = (outcome: () => void): void => {
        if (phase === 'done') return;
        phase = 'done';
        clearTimeout(timer);
        outcome();
      };
      const fail = (kind: HttpClientErrorKind, message: string, status: number | null = null) =>
        finish(() => reject(new HttpClientError(kind, `POST ${url}: ${message}`, status)));

      const limit = (ms: number, kind: HttpClientErrorKind, what: string): void => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          fail(kind, `${what} took longer than ${ms} ms`);
          request.abort();
        }, ms);
      };

      // XMLHttpRequest has no "connected" event: the first sign that the body is on its way (an
      // upload progress or upload load event) or that headers came back counts as connected.
      const connected = (): void => {
        if (phase !== 'connect') return;
        phase = 'send';
        limit(this.sendTimeoutMs, 'send-timeout', 'sending the request');
      };
      const sent = (): void => {
        connected();
        if (phase !== 'send') return;
        phase = 'receive';
        limit(this.receiveTimeoutMs, 'receive-timeout', 'waiting for the reply');
      };
      // The headers and every part of the body restart the receive limit: it bounds each pause.
      const received = (): void => {
        sent();
        if (phase === 'receive') {
          limit(this.receiveTimeoutMs, 'receive-timeout', 'waiting for the reply');
        }
      };

      request.upload.onprogress = connected;
      request.upload.onload = sent;
      // Handlers are set as properties before send(): React Native reports progress only then.
      request.onreadystatechange = () => {
        const state = request.readyState;
        if (state === headersReceived || state === loading) received();
      };
      request.onprogress = received;
      request.onerror = () => fail('network', 'the request failed on the network');
      request.onabort = () => fail('network', 'the request was aborted');
      request.onload = () => {
        const status = request.status;
        if (status === 0) return fail('network', 'no reply');
        if (status < 200 || status > 299) {
          return fail('status', `the server answered status ${status}`, status);
        }
        const headers = parseHeaders(request.getAllResponseHeaders());
        const text = request.responseText;
        let data: unknown = text;
        if (isJsonType(headers['content-type'])) {
          try {
            data = text === '' ? undefined : JSON.parse(text);
          } catch {
            return fail('bad-json', 'the reply is not valid JSON', status);
          }
        }
        finish(() => resolve({ status, headers, data }));
      };

      try {
        request.open('POST', url);
        request.setRequestHeader('content-type', 'application/json');
        // The body is read as UTF-8 whatever charset the reply names, bad bytes becoming U+FFFD;
        // this changes only how the text is decoded, not the headers that decide on JSON.
        request.overrideMimeType?.('text/plain; charset=utf-8');
        limit(this.connectTimeoutMs, 'connect-timeout', 'connecting');
        request.send(payload);
      } catch {
        fail('network', 'the request could not be sent');
      }
    });
  }
}
