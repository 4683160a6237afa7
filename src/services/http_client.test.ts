/*
 * Drives HttpClient through a scripted request and fake timers, so that time limits, replies and
 * failures are reached without a network. start() posts at once through a FakeRequest; the test
 * then plays the network by calling bodySent, headers, chunk and end in the order of a real
 * exchange, and reads the result through outcome(). The suites under describe.each run once per
 * platform, because the two event orders take different paths through the client's handlers.
 * Promise callbacks run only when the test awaits, so a test calls settle() or advances the timers
 * before it looks at the outcome.
 */
import type {
  HttpClientErrorKind,
  HttpRequestLike,
  HttpResponse,
  ProgressLike,
} from './http_client';
import { HttpClient, HttpClientError } from './http_client';
import { donatedServiceLimits } from './utils';

type Platform = 'react-native' | 'browser';
type Handler = ((event: ProgressLike) => void) | null;

const requestUrl = 'https://donate.example.test:8443/';
const otherUrl = 'https://elsewhere.example.test/landing';

function decodeAs(charset: string, bytes: Uint8Array): string {
  return new TextDecoder(charset).decode(bytes);
}

/**
 * Quotes are dropped and case is folded, so '; charset="UTF-8"' gives 'utf-8'. Null means that no
 * charset is named, which lets the caller fall back to another source.
 */
function charsetOf(contentType: string | undefined): string | null {
  const match = /;\s*charset=([^;\s]+)/i.exec(contentType ?? '');
  return match ? match[1]!.replace(/"/g, '').toLowerCase() : null;
}

/**
 * A scripted XMLHttpRequest that fires events in the order and shape of one platform's:
 * React Native's (Libraries/Network/XMLHttpRequest.js over OkHttp) or a browser's (the XHR
 * standard). Without an arraybuffer reply type it decodes text as that platform does.
 */
class FakeRequest implements HttpRequestLike {
  /**
   * The XHR numbering: 0 unsent, 1 opened, 2 headers received, 3 loading, 4 done. The client acts
   * on 2 and 3 alone and learns of the end from onload.
   */
  readyState = 0;
  status = 0;
  responseType = '';
  responseURL: string | null | undefined;
  readonly upload = { onprogress: null as Handler, onload: null as (() => void) | null };
  onreadystatechange: (() => void) | null = null;
  onprogress: Handler = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  overrideMimeType?: (mimeType: string) => void;
  method = '';
  url = '';
  readonly requestHeaders: Record<string, string> = {};
  sentBody: string | null = null;
  aborted = false;
  /**
   * Tells abort() whether a request is under way; without a send() there is nothing to report as
   * aborted.
   */
  private sent = false;
  private mimeOverride: string | null = null;
  private received = new Uint8Array(0);
  private responseHeaders: [string, string][] = [];

  constructor(readonly platform: Platform) {
    // Both starting values are falsy, which the client reads as "URL unknown" and so not as a
    // redirect.
    this.responseURL = platform === 'browser' ? '' : undefined;
    if (platform === 'browser') this.overrideMimeType = (type) => (this.mimeOverride = type);
  }

  get response(): unknown {
    if (this.responseType === 'arraybuffer') {
      // The bytes appear only at DONE, so a client that read them earlier would get null. The copy
      // keeps the reader's buffer apart from the fake's own.
      return this.readyState === 4 ? this.received.slice().buffer : null;
    }
    return this.responseText;
  }

  get responseText(): string {
    // The client asks for an arraybuffer, so a change that made it read responseText would throw
    // here instead of passing unnoticed.
    if (this.responseType !== '' && this.responseType !== 'text') {
      throw new Error('responseText needs responseType "" or "text"');
    }
    if (this.readyState < 3) return '';
    const named = charsetOf(this.header('content-type'));
    // OkHttp decodes by the charset that the reply names; a browser may be told otherwise.
    const charset =
      this.platform === 'browser' ? (charsetOf(this.mimeOverride ?? '') ?? named) : named;
    // The whole body is decoded afresh on each read, so a character split between two chunks comes
    // out right once its last byte is in.
    return decodeAs(charset ?? 'utf-8', this.received);
  }

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
    // The client sets its handlers before open(), so this event does reach it; it must ignore
    // state 1, or it would count as connected too early.
    this.setState(1);
  }

  setRequestHeader(name: string, value: string): void {
    this.requestHeaders[name] = value;
  }

  /**
   * Fires nothing: the request stays in its connect phase until the test plays a network event.
   */
  send(body: string): void {
    this.sentBody = body;
    this.sent = true;
  }

  abort(): void {
    this.aborted = true;
    // Worked out before the state changes below. An abort before send() or after end() therefore
    // fires no events.
    const active = this.sent && this.readyState !== 4 && this.readyState !== 0;
    if (this.platform === 'react-native') {
      // It resets first, then reports DONE and abort.
      this.status = 0;
      this.responseURL = undefined;
    }
    if (active) {
      this.setState(4);
      this.onabort?.();
    }
    // Assigned directly and not through setState, so that the return to 0 fires no
    // readystatechange.
    this.readyState = 0;
  }

  getAllResponseHeaders(): string | null {
    if (this.readyState < 2) return null;
    // Repeated names stay on separate lines here, which leaves the joining to the client's
    // parseHeaders.
    return this.responseHeaders.map(([name, value]) => `${name}: ${value}\r\n`).join('');
  }

  // ---- what the network does ------------------------------------------------------------

  bodyPartlySent(): void {
    // For the body '{"hwid":"build-1"}' this reports 1 of 18, which moves the client from
    // connecting to sending. The body must be longer than one character, or the same event would
    // count as fully sent.
    const total = this.sentBody!.length;
    this.upload.onprogress?.({ loaded: 1, total, lengthComputable: true });
  }

  bodySent(): void {
    const total = this.sentBody!.length;
    // Loaded equal to total is what the client takes as the end of sending. In a browser the load
    // event then calls its sent() a second time, which must not change the phase again.
    this.upload.onprogress?.({ loaded: total, total, lengthComputable: true });
    // React Native's upload object never fires load.
    if (this.platform === 'browser') this.upload.onload?.();
  }

  /**
   * Without a finalUrl the reply comes from the requested address, so no redirect is seen. The
   * list form of headers exists for repeated names, which an object can't hold.
   */
  headers(
    status: number,
    headers: Record<string, string> | [string, string][] = {},
    finalUrl = this.url,
  ): void {
    this.status = status;
    this.responseHeaders = Array.isArray(headers) ? headers : Object.entries(headers);
    // Set before the event, so the client finds a redirect already at the headers; on React Native
    // it finds it at the next progress or state event.
    if (this.platform === 'browser') this.responseURL = finalUrl;
    this.setState(2);
    // React Native sets responseURL only after the headers' readystatechange.
    if (this.platform === 'react-native') this.responseURL = finalUrl;
  }

  chunk(part: string | Uint8Array): void {
    const bytes = typeof part === 'string' ? new TextEncoder().encode(part) : part;
    const joined = new Uint8Array(this.received.length + bytes.length);
    joined.set(this.received);
    joined.set(bytes, this.received.length);
    this.received = joined;
    // A reply without a length gives -1, hence lengthComputable false and a total of 0 in a
    // browser or -1 on React Native. A length of 10 gives true and 10 on both.
    const length = Number(this.header('content-length') ?? -1);
    const progress = {
      loaded: this.received.length,
      total: Math.max(length, this.platform === 'browser' ? 0 : -1),
      lengthComputable: length >= 0,
    };
    // React Native's bytes come to JS only at the end; while they come it fires progress alone.
    const incrementalText = this.platform === 'browser' || this.responseType !== 'arraybuffer';
    if (incrementalText) this.setState(3);
    // The count is of all bytes so far, not of this part, because the client compares it with the
    // cap as it stands.
    this.onprogress?.(progress);
  }

  end(): void {
    // React Native reports LOADING once, after the last byte. For an empty body this is the first
    // event at which the client can see the final URL.
    if (this.platform === 'react-native' && this.responseType === 'arraybuffer') this.setState(3);
    this.setState(4);
    this.onload?.();
  }

  reply(
    status: number,
    headers: Record<string, string> | [string, string][],
    body: string | Uint8Array,
    finalUrl?: string,
  ): void {
    // An undefined finalUrl passed on from here still takes the default of headers(), the
    // requested address. An empty body skips chunk(), so no download progress fires.
    this.bodySent();
    this.headers(status, headers, finalUrl);
    if (body.length > 0) this.chunk(body);
    this.end();
  }

  failOnNetwork(): void {
    // The client ignores state 4, so the failure comes from onerror alone.
    this.setState(4);
    this.onerror?.();
  }

  /**
   * The name must be given in lower case; of repeated headers the first one counts.
   */
  private header(name: string): string | undefined {
    return this.responseHeaders.find(([key]) => key.toLowerCase() === name)?.[1];
  }

  /**
   * Handlers run synchronously inside this call, so the client may have failed and aborted the
   * request before the script's next step.
   */
  private setState(state: number): void {
    this.readyState = state;
    this.onreadystatechange?.();
  }
}

type Outcome =
  | { state: 'pending' }
  | { state: 'resolved'; response: HttpResponse }
  | { state: 'rejected'; error: unknown };

/**
 * post() creates its request synchronously, so requests[0] is set on return. The outcome is handed
 * out as a function because it changes later; a plain value would stay 'pending'. The times
 * expected below depend on donatedServiceLimits, with the client's defaults for whatever it leaves
 * out.
 */
function start(platform: Platform, path = '', body: unknown = { hwid: 'build-1' }) {
  const requests: FakeRequest[] = [];
  const client = new HttpClient({
    baseUrl: requestUrl,
    ...donatedServiceLimits,
    createRequest: () => {
      const request = new FakeRequest(platform);
      requests.push(request);
      return request;
    },
  });
  let outcome: Outcome = { state: 'pending' };
  // Both callbacks go to one then(), so a rejection is recorded and never surfaces as unhandled.
  client.post(path, body).then(
    (response) => (outcome = { state: 'resolved', response }),
    (error: unknown) => (outcome = { state: 'rejected', error }),
  );
  return { request: requests[0]!, outcome: () => outcome };
}

/**
 * Advancing by 0 ms lets waiting promise callbacks run without using up any of a time limit.
 */
async function settle(): Promise<void> {
  await jest.advanceTimersByTimeAsync(0);
}

/**
 * Throws on the wrong state, so a failed test names the state it found instead of tripping over a
 * missing error.
 */
function failureOf(outcome: Outcome): HttpClientError {
  if (outcome.state !== 'rejected') throw new Error(`expected a failure, got ${outcome.state}`);
  expect(outcome.error).toBeInstanceOf(HttpClientError);
  return outcome.error as HttpClientError;
}

function dataOf(outcome: Outcome): unknown {
  if (outcome.state !== 'resolved') throw new Error(`expected a reply, got ${outcome.state}`);
  return outcome.response.data;
}

/**
 * The name is in lower case because this object also serves as the expected headers of a reply,
 * which the client gives in lower case.
 */
const json = { 'content-type': 'application/json' };
const platforms: Platform[] = ['react-native', 'browser'];

beforeEach(() => {
  // Installed before each request is made, so that the client's setTimeout calls land on the fake
  // clock and can be counted.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('HttpClient request', () => {
  it('posts the JSON body with only its content type and asks for the reply as bytes', () => {
    const { request } = start('react-native', '', { hwid: 'سیستم-1' });
    expect(request.method).toBe('POST');
    expect(request.url).toBe(requestUrl);
    // An exact match: any further header set by the client fails here.
    expect(request.requestHeaders).toEqual({ 'content-type': 'application/json' });
    expect(request.sentBody).toBe('{"hwid":"سیستم-1"}');
    expect(request.responseType).toBe('arraybuffer');
  });

  // Slashes at the join are stripped from both sides and one is put back, so 'servers' and
  // '/servers' end alike. A path with its own scheme replaces the base.
  it.each([
    ['servers', 'https://donate.example.test:8443/servers'],
    ['/servers', 'https://donate.example.test:8443/servers'],
    ['https://other.example.test/x', 'https://other.example.test/x'],
  ])('resolves the path %s against the base address', (path, url) => {
    expect(start('browser', path).request.url).toBe(url);
  });
});

describe.each(platforms)('HttpClient GET, %s events', (platform) => {
  // The empty base works because each url given here has a scheme and is returned as it is.
  function get(url: string) {
    let request: FakeRequest | undefined;
    const client = new HttpClient({
      baseUrl: '',
      ...donatedServiceLimits,
      createRequest: () => (request = new FakeRequest(platform)),
    });
    const reply = client.get(url);
    return { request: request!, reply };
  }

  it('sends no body and no content type, and keeps a JSON reply as text', async () => {
    const { request, reply } = get('https://sub.example.test/list');
    expect(request.method).toBe('GET');
    // The content type is set only when there is a payload; the same condition keeps the JSON
    // reply from being parsed.
    expect(request.requestHeaders).toEqual({});
    // A GET sends no body, so the first sign of life is the reply's headers.
    request.headers(200, json);
    request.chunk('{"a":1}');
    request.end();
    await expect(reply).resolves.toMatchObject({ status: 200, data: '{"a":1}' });
  });

  it('fails on a redirect', async () => {
    const { request, reply } = get('https://sub.example.test/list');
    // The client aborts once it sees the other URL, and the remaining events must then change
    // nothing. No await stands between them and the rejects check, so the rejection has its
    // handler in time.
    request.headers(200, {}, otherUrl);
    request.chunk('list');
    request.end();
    await expect(reply).rejects.toMatchObject({ kind: 'redirect' });
  });
});

describe.each(platforms)('HttpClient time limits, %s events', (platform) => {
  // Each script plays its events at time 0, so the limit of the phase it stops in counts from
  // there. All these limits are below the 30 s overall one, which therefore can't be what ends the
  // request.
  it.each<[string, (request: FakeRequest) => void, number, HttpClientErrorKind]>([
    ['no connection', () => {}, 10000, 'connect-timeout'],
    ['a body that stops on its way', (r) => r.bodyPartlySent(), 10000, 'send-timeout'],
    ['no reply after sending', (r) => r.bodySent(), 15000, 'receive-timeout'],
    ['headers and then silence', (r) => (r.bodySent(), r.headers(200)), 15000, 'receive-timeout'],
    [
      'a body that stops midway',
      (r) => (r.bodySent(), r.headers(200, json), r.chunk('{')),
      15000,
      'receive-timeout',
    ],
  ])('%s fails at its limit', async (_case, script, limitMs, kind) => {
    const { request, outcome } = start(platform);
    script(request);

    // One millisecond short of the limit the request must still be open, which pins the limit from
    // below as the next step does from above.
    await jest.advanceTimersByTimeAsync(limitMs - 1);
    expect(outcome().state).toBe('pending');

    await jest.advanceTimersByTimeAsync(1);
    expect(failureOf(outcome()).kind).toBe(kind);
    expect(request.aborted).toBe(true);
    // The phase timer and the overall one must both be gone; one left behind would fire on a
    // settled request.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a body dripped a byte every 0.5 s fails at the 30 s overall limit', async () => {
    const { request, outcome } = start(platform);
    request.bodySent();
    request.headers(200, json);
    // Each byte restarts the receive limit; only the overall one ends this.
    for (let elapsed = 0; elapsed < 29_500; elapsed += 500) {
      request.chunk(' ');
      await jest.advanceTimersByTimeAsync(500);
    }
    // The loop makes 59 rounds and ends at 29,500 ms. With the 499 ms below that is 29,999, one
    // short of the overall limit.
    request.chunk(' ');
    await jest.advanceTimersByTimeAsync(499);
    expect(outcome().state).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(failureOf(outcome()).kind).toBe('deadline');
    expect(request.aborted).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a reply that begins 14 s after sending is taken', async () => {
    const { request, outcome } = start(platform);
    request.bodySent();
    await jest.advanceTimersByTimeAsync(14_000);
    request.headers(200, json);
    request.chunk('{"status":"1","servers":[]}');
    request.end();
    await settle();
    expect(dataOf(outcome())).toEqual({ status: '1', servers: [] });
  });

  // The two pauses of 14 s make 28 s: more than the 15 s receive limit if it ran through, yet
  // under the 30 s for the whole request.
  it('counts the receive limit per pause, so a slow reply with short pauses succeeds', async () => {
    const { request, outcome } = start(platform);
    request.bodySent();
    await jest.advanceTimersByTimeAsync(14_000);
    request.headers(200, json);
    request.chunk('{"status"');
    await jest.advanceTimersByTimeAsync(14_000);
    request.chunk(':"1"}');
    request.end();
    await settle();

    expect(outcome()).toEqual({
      state: 'resolved',
      response: { status: 200, headers: json, data: { status: '1' } },
    });
    expect(jest.getTimerCount()).toBe(0);
  });

  it('fails on one pause over the limit even after quick parts', async () => {
    const { request, outcome } = start(platform);
    request.bodySent();
    request.headers(200, json);
    request.chunk('{"status"');
    await jest.advanceTimersByTimeAsync(1000);
    request.chunk(':"1"');
    // The part at 1 s restarted the limit, so it runs out at 16 s, well before the overall one.
    // The closing part and end() then come too late and must not turn the failure into a reply.
    await jest.advanceTimersByTimeAsync(15000);
    request.chunk('}');
    request.end();
    await settle();

    expect(failureOf(outcome()).kind).toBe('receive-timeout');
  });
});

const utf8 = (text: string) => new TextEncoder().encode(text);

describe.each(platforms)('HttpClient replies, %s events', (platform) => {
  // Each row gives a content type, a body and the expected data. In the malformed row 0xff and the
  // cut-off 0xc3 become one replacement character each and the 'b' after them survives. The byte
  // order mark must be dropped, since JSON.parse would refuse it.
  it.each<[string, string | undefined, string | Uint8Array, unknown]>([
    ['JSON', 'application/json', '{"status":"1"}', { status: '1' }],
    ['JSON with a charset', 'Application/JSON; charset=utf-8', '[1,"دو"]', [1, 'دو']],
    ['text/json', 'text/json', '{"a":null}', { a: null }],
    ['a +json subtype', 'application/problem+json', '{"title":"x"}', { title: 'x' }],
    ['an empty JSON body', 'application/json', '', undefined],
    ['an HTML page', 'text/html', '<html>{"status":"1"}</html>', '<html>{"status":"1"}</html>'],
    ['no content type', undefined, '{"status":"1"}', '{"status":"1"}'],
    // The bytes are UTF-8 whatever the reply says they are.
    [
      'UTF-8 labelled ISO-8859-1',
      'application/json; charset=iso-8859-1',
      utf8('{"remark":"café"}'),
      { remark: 'café' },
    ],
    ['UTF-8 text labelled windows-1256', 'text/plain; charset=windows-1256', utf8('سلام'), 'سلام'],
    [
      'malformed bytes',
      'application/json',
      Uint8Array.from([...utf8('{"r":"a'), 0xff, 0xc3, ...utf8('b"}')]),
      { r: 'a\ufffd\ufffdb' },
    ],
    ['a byte order mark', 'application/json', utf8('\ufeff{"a":1}'), { a: 1 }],
  ])('%s', async (_case, contentType, body, data) => {
    const { request, outcome } = start(platform);
    // Any status from 200 to 299 counts as success, hence 201. The capitals in the header name
    // check that the client looks it up without regard to case.
    request.reply(201, contentType ? { 'Content-Type': contentType } : {}, body);
    await settle();
    // dataOf throws unless a reply came, so the row that expects undefined can't pass on a request
    // that is still pending.
    expect(dataOf(outcome())).toEqual(data);
  });

  it('gives header names in lower case and joins repeated ones', async () => {
    const { request, outcome } = start(platform);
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
    // The state test narrows the type; with no reply the expression is false and the comparison
    // fails.
    expect(result.state === 'resolved' && result.response.headers).toEqual({
      'x-trace': 'a, b',
      'content-type': 'text/plain',
    });
  });

  it('takes a body of exactly the cap', async () => {
    const { request, outcome } = start(platform);
    const cap = donatedServiceLimits.maxBodyBytes;
    // 0x61 is one byte and one character, so the text's length equals the byte count. The cap is
    // inclusive: only a count above it fails, both at the progress event and at the final check.
    request.reply(200, { 'content-type': 'text/plain' }, new Uint8Array(cap).fill(0x61));
    await settle();
    expect(dataOf(outcome())).toHaveLength(cap);
  });

  // One byte past the cap. The length row uses only its size and sends no body, so that failure
  // must come at the headers.
  const overCap = new Uint8Array(donatedServiceLimits.maxBodyBytes + 1).fill(0x20);
  // The last column is the status carried by the error, null where the client failed without
  // passing one. For a redirect or an oversized reply it must be read before the abort, because on
  // React Native the abort resets it to 0; the rows expecting 200 hold that order in place.
  it.each<[string, (request: FakeRequest) => void, HttpClientErrorKind, number | null]>([
    [
      'status 500 with a JSON body',
      (r) => r.reply(500, json, '{"secret":"body-text"}'),
      'status',
      500,
    ],
    [
      'status 404',
      (r) => r.reply(404, { 'content-type': 'text/html' }, 'body-text'),
      'status',
      404,
    ],
    ['broken JSON under a JSON type', (r) => r.reply(200, json, '{"body-text"'), 'bad-json', 200],
    ['a network failure', (r) => r.failOnNetwork(), 'network', null],
    ['an abort by someone else', (r) => (r.bodySent(), r.abort()), 'network', null],
    // Redirects: what the platform did not follow reaches the app as its status...
    ['a 302 the platform did not follow', (r) => r.reply(302, {}, 'body-text'), 'status', 302],
    ['a 300 with a location', (r) => r.reply(300, { location: otherUrl }, ''), 'status', 300],
    // ...and what it followed (a 303 as a GET, a 307 as the same POST, any number of them)
    // shows as a reply from another URL.
    [
      'a followed redirect, seen at the headers',
      (r) => (r.bodySent(), r.headers(200, json, otherUrl), r.chunk('{"status":"1"}'), r.end()),
      'redirect',
      200,
    ],
    [
      'a followed redirect with an empty body',
      (r) => r.reply(200, json, '', otherUrl),
      'redirect',
      200,
    ],
    [
      'a followed redirect to another path of the same host',
      (r) => r.reply(200, json, '{"status":"1","servers":[]}', `${requestUrl}moved`),
      'redirect',
      200,
    ],
    [
      'too many redirects for the platform',
      (r) => (r.bodySent(), r.failOnNetwork()),
      'network',
      null,
    ],
    [
      'a body over the cap, told by its length',
      (r) => (r.bodySent(), r.headers(200, { ...json, 'content-length': `${overCap.length}` })),
      'too-large',
      200,
    ],
    [
      'a body over the cap, without a length',
      (r) => (r.bodySent(), r.headers(200, json), r.chunk(overCap)),
      'too-large',
      200,
    ],
  ])('%s fails as HttpClientError', async (_case, script, kind, status) => {
    const { request, outcome } = start(platform);
    script(request);
    await settle();
    const error = failureOf(outcome());
    expect({ kind: error.kind, status: error.status }).toEqual({ kind, status });
    // The rows for a bad status or broken JSON carry this marker in their bodies, which checks
    // that no part of the reply leaks into the message.
    expect(error.message).not.toContain('body-text');
    expect(jest.getTimerCount()).toBe(0);
  });

  // Both URLs are brought to one form before they are compared: scheme and host in lower case, an
  // empty path as '/'. The case of the path is kept, so a difference there would still count as a
  // redirect.
  it.each([
    ['the host in capitals', 'https://DONATE.example.test:8443/'],
    ['no trailing slash', 'https://donate.example.test:8443'],
  ])('a reply URL written differently (%s) is no redirect', async (_case, finalUrl) => {
    const { request, outcome } = start(platform);
    request.reply(200, json, '{"a":1}', finalUrl);
    await settle();
    expect(dataOf(outcome())).toEqual({ a: 1 });
  });
});
