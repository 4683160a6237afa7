import type { HttpClientErrorKind, HttpRequestLike, HttpResponse } from './http_client';
import { HttpClient, HttpClientError } from './http_client';

// A scripted XMLHttpRequest: the test plays the network's part step by step.
class FakeRequest implements HttpRequestLike {
  readyState = 0;
  status = 0;
  responseText = '';
  readonly upload = {
    onprogress: null as (() => void) | null,
    onload: null as (() => void) | null,
  };
  onreadystatechange: (() => void) | null = null;
  onprogress: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  method = '';
  url = '';
  readonly requestHeaders: Record<string, string> = {};
  sentBody: string | null = null;
  mimeTypeOverride: string | null = null;
  aborted = false;
  private responseHeaders = '';

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
    this.readyState = 1;
  }

  setRequestHeader(name: string, value: string): void {
    this.requestHeaders[name] = value;
  }

  overrideMimeType(mimeType: string): void {
    this.mimeTypeOverride = mimeType;
  }

  send(body: string): void {
    this.sentBody = body;
  }

  abort(): void {
    this.aborted = true;
    this.readyState = 4;
    this.onabort?.();
  }

  getAllResponseHeaders(): string {
    return this.responseHeaders;
  }

  uploadProgress(): void {
    this.upload.onprogress?.();
  }

  uploadDone(): void {
    this.upload.onprogress?.();
    this.upload.onload?.();
  }

  headers(status: number, headers: Record<string, string> | [string, string][] = {}): void {
    this.status = status;
    this.responseHeaders = (Array.isArray(headers) ? headers : Object.entries(headers))
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    this.setState(2);
  }

  chunk(text: string): void {
    this.responseText += text;
    this.setState(3);
    this.onprogress?.();
  }

  end(): void {
    this.setState(4);
    this.onload?.();
  }

  reply(status: number, headers: Record<string, string> | [string, string][], body: string): void {
    this.uploadDone();
    this.headers(status, headers);
    if (body !== '') this.chunk(body);
    this.end();
  }

  failOnNetwork(): void {
    this.setState(4);
    this.onerror?.();
  }

  private setState(state: number): void {
    this.readyState = state;
    this.onreadystatechange?.();
  }
}

type Outcome =
  | { state: 'pending' }
  | { state: 'resolved'; response: HttpResponse }
  | { state: 'rejected'; error: unknown };

function start(path = '', body: unknown = { hwid: 'build-1' }) {
  const requests: FakeRequest[] = [];
  const client = new HttpClient({
    baseUrl: 'https://donate.example.test:8443/',
    createRequest: () => {
      const request = new FakeRequest();
      requests.push(request);
      return request;
    },
  });
  let outcome: Outcome = { state: 'pending' };
  client.post(path, body).then(
    (response) => (outcome = { state: 'resolved', response }),
    (error: unknown) => (outcome = { state: 'rejected', error }),
  );
  return { request: requests[0]!, outcome: () => outcome };
}

async function settle(): Promise<void> {
  await jest.advanceTimersByTimeAsync(0);
}

function failureOf(outcome: Outcome): HttpClientError {
  if (outcome.state !== 'rejected') throw new Error(`expected a failure, got ${outcome.state}`);
  expect(outcome.error).toBeInstanceOf(HttpClientError);
  return outcome.error as HttpClientError;
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('HttpClient request', () => {
  it('posts the JSON body with only its content type to the base address', () => {
    const { request } = start('', { hwid: 'سیستم-1' });
    expect(request.method).toBe('POST');
    expect(request.url).toBe('https://donate.example.test:8443/');
    expect(request.requestHeaders).toEqual({ 'content-type': 'application/json' });
    expect(request.sentBody).toBe('{"hwid":"سیستم-1"}');
    expect(request.mimeTypeOverride).toBe('text/plain; charset=utf-8');
  });

  it.each([
    ['servers', 'https://donate.example.test:8443/servers'],
    ['/servers', 'https://donate.example.test:8443/servers'],
    ['https://other.example.test/x', 'https://other.example.test/x'],
  ])('resolves the path %s against the base address', (path, url) => {
    expect(start(path).request.url).toBe(url);
  });
});

describe('HttpClient time limits', () => {
  it.each<[string, (request: FakeRequest) => void, number, HttpClientErrorKind]>([
    ['no connection', () => {}, 10000, 'connect-timeout'],
    ['a body that stops on its way', (r) => r.uploadProgress(), 10000, 'send-timeout'],
    ['no reply after sending', (r) => r.uploadDone(), 15000, 'receive-timeout'],
    ['headers and then silence', (r) => (r.uploadDone(), r.headers(200)), 15000, 'receive-timeout'],
    [
      'a body that stops midway',
      (r) => (r.uploadDone(), r.headers(200, { 'content-type': 'application/json' }), r.chunk('{')),
      15000,
      'receive-timeout',
    ],
  ])('%s fails at its limit', async (_case, script, limitMs, kind) => {
    const { request, outcome } = start();
    script(request);

    await jest.advanceTimersByTimeAsync(limitMs - 1);
    expect(outcome().state).toBe('pending');

    await jest.advanceTimersByTimeAsync(1);
    const error = failureOf(outcome());
    expect(error.kind).toBe(kind);
    expect(request.aborted).toBe(true);
  });

  it('counts the receive limit per pause, so a slow body with short pauses succeeds', async () => {
    const { request, outcome } = start();
    request.uploadDone();
    await jest.advanceTimersByTimeAsync(14000);
    request.headers(200, { 'content-type': 'application/json' });
    for (const part of ['{"status"', ':"1",', '"servers":[]}']) {
      await jest.advanceTimersByTimeAsync(14999);
      request.chunk(part);
    }
    await jest.advanceTimersByTimeAsync(14999);
    request.end();
    await settle();

    expect(outcome()).toEqual({
      state: 'resolved',
      response: {
        status: 200,
        headers: { 'content-type': 'application/json' },
        data: { status: '1', servers: [] },
      },
    });
  });

  it('fails on one pause over the limit even after quick parts', async () => {
    const { request, outcome } = start();
    request.uploadDone();
    request.headers(200, { 'content-type': 'application/json' });
    request.chunk('{"status"');
    await jest.advanceTimersByTimeAsync(1000);
    request.chunk(':"1"');
    await jest.advanceTimersByTimeAsync(15000);
    request.chunk('}');
    request.end();
    await settle();

    expect(failureOf(outcome()).kind).toBe('receive-timeout');
  });

  it('leaves no timer behind once a reply is in', async () => {
    const { request } = start();
    request.reply(200, { 'content-type': 'text/plain' }, 'ok');
    await settle();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('HttpClient replies', () => {
  it.each<[string, string | undefined, string, unknown]>([
    ['JSON', 'application/json', '{"status":"1"}', { status: '1' }],
    ['JSON with a charset', 'Application/JSON; charset=utf-8', '[1,"دو"]', [1, 'دو']],
    ['text/json', 'text/json', '{"a":null}', { a: null }],
    ['a +json subtype', 'application/problem+json', '{"title":"x"}', { title: 'x' }],
    ['an empty JSON body', 'application/json', '', undefined],
    ['an HTML page', 'text/html', '<html>{"status":"1"}</html>', '<html>{"status":"1"}</html>'],
    ['no content type', undefined, '{"status":"1"}', '{"status":"1"}'],
  ])('%s', async (_case, contentType, body, data) => {
    const { request, outcome } = start();
    request.reply(201, contentType ? { 'Content-Type': contentType } : {}, body);
    await settle();
    const result = outcome();
    expect(result.state).toBe('resolved');
    if (result.state === 'resolved') expect(result.response.data).toEqual(data);
  });

  it('gives header names in lower case and joins repeated ones', async () => {
    const { request, outcome } = start();
    request.reply(
      200,
      [
        ['X-Trace', 'a'],
        ['Content-Type', 'text/plain'],
        ['x-trace', 'b'],
      ],
      'ok',
    );
    await settle();
    const result = outcome();
    expect(result.state === 'resolved' && result.response.headers).toEqual({
      'x-trace': 'a, b',
      'content-type': 'text/plain',
    });
  });

  it.each<[string, (request: FakeRequest) => void, HttpClientErrorKind, number | null]>([
    [
      'status 500 with a JSON body',
      (r) => r.reply(500, { 'content-type': 'application/json' }, '{"secret":"body-text"}'),
      'status',
      500,
    ],
    [
      'status 404',
      (r) => r.reply(404, { 'content-type': 'text/html' }, 'body-text'),
      'status',
      404,
    ],
    ['a redirect that reached the app', (r) => r.reply(302, {}, 'body-text'), 'status', 302],
    [
      'broken JSON under a JSON type',
      (r) => r.reply(200, { 'content-type': 'application/json' }, '{"body-text"'),
      'bad-json',
      200,
    ],
    ['a network failure', (r) => r.failOnNetwork(), 'network', null],
    ['an abort by someone else', (r) => r.abort(), 'network', null],
  ])('%s fails as HttpClientError', async (_case, script, kind, status) => {
    const { request, outcome } = start();
    script(request);
    await settle();
    const error = failureOf(outcome());
    expect({ kind: error.kind, status: error.status }).toEqual({ kind, status });
    expect(error.message).not.toContain('body-text');
    expect(jest.getTimerCount()).toBe(0);
  });
});
