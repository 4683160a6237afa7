import { decodeUtf8Replacing } from '@/lib/utf8';

export type HttpClientErrorKind =
  | 'connect-timeout'
  | 'send-timeout'
  | 'receive-timeout'
  | 'deadline'
  | 'network'
  | 'status'
  | 'redirect'
  | 'too-large'
  | 'bad-json';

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

/** What a progress event tells; both platforms give these three. */
export interface ProgressLike {
  readonly loaded: number;
  readonly total: number;
  readonly lengthComputable: boolean;
}

type ProgressHandler = ((event: ProgressLike) => void) | null;

/**
 * The part of XMLHttpRequest used here. React Native's and the browser's fire different events:
 * React Native's upload object only ever fires `progress` (the last one with every byte counted),
 * never `load`; with an arraybuffer reply it fires download `progress` while the body comes in
 * but `readystatechange` only at the headers and at the end; and it sets `responseURL` just after
 * the headers' `readystatechange`. Browsers fire upload `progress` then `load`, and
 * `readystatechange` with `progress` for every part of the body.
 */
export interface HttpRequestLike {
  readonly readyState: number;
  readonly status: number;
  responseType: string;
  /** An ArrayBuffer once the request is done (responseType arraybuffer). */
  readonly response: unknown;
  /** The URL of the reply, after any redirect the platform followed; empty or absent if unknown. */
  readonly responseURL?: string | null;
  readonly upload: { onprogress: ProgressHandler; onload: (() => void) | null };
  onreadystatechange: (() => void) | null;
  onprogress: ProgressHandler;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: string): void;
  abort(): void;
  getAllResponseHeaders(): string | null;
}

interface HttpClientOptions {
  baseUrl: string;
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** The whole request, from post() to the last byte; 0 for none. */
  totalTimeoutMs?: number;
  /** The largest reply body taken; a longer one fails the request. */
  maxBodyBytes?: number;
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

// Scheme and host compare without case, and a default port is the same as none, so that the
// platform's way of writing the URL back is no redirect.
function comparableUrl(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)([^#]*)/i.exec(url.trim());
  if (!match) return url.trim();
  const scheme = match[1]!.toLowerCase();
  let authority = match[2]!.toLowerCase();
  const defaultPort = scheme === 'https' ? ':443' : scheme === 'http' ? ':80' : null;
  if (defaultPort && authority.endsWith(defaultPort))
    authority = authority.slice(0, -defaultPort.length);
  return `${scheme}://${authority}${match[3] || '/'}`;
}

function isArrayBuffer(value: unknown): value is ArrayBuffer {
  return Object.prototype.toString.call(value) === '[object ArrayBuffer]';
}

/**
 * A small JSON-over-HTTP client with a time limit per phase and one for the whole request, on the
 * app's own timers, and a cap on the reply body.
 *
 * The body is taken as bytes and read as UTF-8 whatever charset the reply names. Redirects are
 * failures: neither platform's XMLHttpRequest can be told not to follow them, so a reply whose URL
 * is not the request's fails once it is seen (the platform has by then sent the redirected request).
 */
export class HttpClient {
  readonly baseUrl: string;
  readonly connectTimeoutMs: number;
  readonly sendTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  readonly totalTimeoutMs: number;
  readonly maxBodyBytes: number;
  private readonly createRequest: () => HttpRequestLike;

  constructor(options: HttpClientOptions) {
    this.baseUrl = options.baseUrl;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 10000;
    this.sendTimeoutMs = options.sendTimeoutMs ?? 10000;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? 15000;
    this.totalTimeoutMs = options.totalTimeoutMs ?? 0;
    this.maxBodyBytes = options.maxBodyBytes ?? Number.POSITIVE_INFINITY;
    this.createRequest =
      options.createRequest ?? (() => new XMLHttpRequest() as unknown as HttpRequestLike);
  }

  post(path: string, body: unknown): Promise<HttpResponse> {
    return this.send('POST', joinUrl(this.baseUrl, path), JSON.stringify(body) ?? 'null');
  }

  /** A GET whose reply is always taken as text, whatever content type it names. */
  get(path: string): Promise<HttpResponse> {
    return this.send('GET', joinUrl(this.baseUrl, path), null);
  }

  private send(method: 'GET' | 'POST', url: string, payload: string | null): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const request = this.createRequest();
      let phase: 'connect' | 'send' | 'receive' | 'done' = 'connect';
      let timer: ReturnType<typeof setTimeout> | undefined;
      let deadline: ReturnType<typeof setTimeout> | undefined;

      const finish = (outcome: () => void): void => {
        if (phase === 'done') return;
        phase = 'done';
        clearTimeout(timer);
        clearTimeout(deadline);
        outcome();
      };
      const fail = (kind: HttpClientErrorKind, message: string, status: number | null = null) =>
        finish(() => reject(new HttpClientError(kind, `${method} ${url}: ${message}`, status)));
      // Failing first makes the abort's own events find the request already settled.
      const failAndAbort = (kind: HttpClientErrorKind, message: string, status?: number) => {
        if (phase === 'done') return;
        fail(kind, message, status ?? null);
        request.abort();
      };

      const limit = (ms: number, kind: HttpClientErrorKind, what: string): void => {
        clearTimeout(timer);
        timer = setTimeout(() => failAndAbort(kind, `${what} took longer than ${ms} ms`), ms);
      };

      // XMLHttpRequest has no "connected" event: the first sign that the body is on its way (an
      // upload event) or that headers came back counts as connected.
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
      const redirected = (): boolean => {
        const replyUrl = request.responseURL;
        if (!replyUrl || comparableUrl(replyUrl) === comparableUrl(url)) return false;
        failAndAbort('redirect', 'the reply came from a redirect', request.status);
        return true;
      };
      // The headers and every part of the body restart the receive limit: it bounds each pause.
      const received = (): void => {
        sent();
        if (phase !== 'receive' || redirected()) return;
        limit(this.receiveTimeoutMs, 'receive-timeout', 'waiting for the reply');
      };
      const tooLarge = (bytes: number): boolean => {
        if (bytes <= this.maxBodyBytes) return false;
        failAndAbort('too-large', `the reply is over ${this.maxBodyBytes} bytes`, request.status);
        return true;
      };

      // React Native never fires upload load: its last upload progress, with every byte counted,
      // is the end of sending there.
      request.upload.onprogress = (event) => {
        if (event.lengthComputable && event.total > 0 && event.loaded >= event.total) sent();
        else connected();
      };
      request.upload.onload = sent;
      // Handlers are set as properties before send(): React Native reports progress only then.
      request.onreadystatechange = () => {
        const state = request.readyState;
        if (state !== headersReceived && state !== loading) return;
        received();
        if (phase === 'receive' && state === headersReceived) {
          const length = Number(
            parseHeaders(request.getAllResponseHeaders() ?? '')['content-length'],
          );
          if (Number.isFinite(length)) tooLarge(length);
        }
      };
      request.onprogress = (event) => {
        received();
        if (phase === 'receive') tooLarge(event.loaded);
      };
      request.onerror = () => fail('network', 'the request failed on the network');
      request.onabort = () => fail('network', 'the request was aborted');
      request.onload = () => {
        if (phase === 'done' || redirected()) return;
        const status = request.status;
        if (status === 0) return fail('network', 'no reply');
        if (status < 200 || status > 299) {
          return fail('status', `the server answered status ${status}`, status);
        }
        const headers = parseHeaders(request.getAllResponseHeaders() ?? '');
        const raw = request.response;
        const bytes = isArrayBuffer(raw) ? new Uint8Array(raw) : new Uint8Array(0);
        if (tooLarge(bytes.byteLength)) return;
        const text = decodeUtf8Replacing(bytes);
        let data: unknown = text;
        if (payload !== null && isJsonType(headers['content-type'])) {
          try {
            data = text === '' ? undefined : JSON.parse(text);
          } catch {
            return fail('bad-json', 'the reply is not valid JSON', status);
          }
        }
        finish(() => resolve({ status, headers, data }));
      };

      try {
        request.open(method, url);
        if (payload !== null) request.setRequestHeader('content-type', 'application/json');
        // Bytes, so that no platform decodes them by the charset that the reply names.
        request.responseType = 'arraybuffer';
        limit(this.connectTimeoutMs, 'connect-timeout', 'connecting');
        if (this.totalTimeoutMs > 0) {
          deadline = setTimeout(
            () =>
              failAndAbort('deadline', `the request took longer than ${this.totalTimeoutMs} ms`),
            this.totalTimeoutMs,
          );
        }
        request.send(payload ?? '');
      } catch {
        fail('network', 'the request could not be sent');
      }
    });
  }
}
