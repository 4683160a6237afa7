/*
 * Runs the static handler behind a real HTTP server on a loopback port and checks the status,
 * headers and raw bytes it sends. A temporary web directory is filled and precompressed once, and
 * the tests outside the last group only read it, so their order does not matter. The last group
 * has a directory and server of its own, because its handler adds a line to the page and one of
 * its tests rewrites index.html. The request helpers never decompress, so content-length can be
 * compared with the bytes received before the text is decoded.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';

import { makeTestWebDir, testIndexHtml } from '@test/test_web_dir';

import { acceptedEncodings, createStaticHandler } from './static_files';
import { precompress } from './web_build';

let web: Awaited<ReturnType<typeof makeTestWebDir>>;
let server: http.Server;
let port: number;
// Big and repetitive enough that both compressed copies are smaller than the file.
const bundle = 'console.log("lanternix");\n'.repeat(200);
const font = Buffer.from('0123456789abcdef'.repeat(64));

beforeAll(async () => {
  web = await makeTestWebDir();
  const js = path.join(web.dir, '_expo', 'static', 'js', 'web');
  await writeFile(path.join(js, 'home-0123456789abcdef0123456789abcdef.js'), bundle);
  // Repeated so that compression pays off: precompress keeps a copy only where it is smaller than
  // its source, and the ETag tests need a gzip copy of this page.
  await writeFile(path.join(web.dir, 'index.html'), testIndexHtml.repeat(20));
  await mkdir(path.join(web.dir, 'assets', 'assets', 'images'), { recursive: true });
  await writeFile(
    path.join(web.dir, 'assets', 'assets', 'images', 'icons.0123456789abcdef0123456789abcdef.ttf'),
    font,
  );
  // Has to follow every write above, since it compresses only the files it finds at that moment.
  await precompress(web.dir);
  const serve = createStaticHandler(web.dir);
  server = http.createServer((req, res) => void serve(req, res));
  // Port 0 lets the system pick a free one, so the number can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await web.remove();
});

/**
 * Resolves with the body exactly as sent, still compressed. With `agent: false` each request gets
 * a connection of its own that is not kept alive, so none lingers to hold up `server.close` in
 * afterAll.
 */
function get(
  pathname: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: pathname, headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

function decoded(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  return body.toString();
}

/**
 * A constant rather than something set in beforeAll, because the `it.each` tables are read while
 * the tests are being defined, before any hook runs.
 */
const chunk = '/_expo/static/js/web/home-0123456789abcdef0123456789abcdef.js';

describe('precompressed files by Accept-Encoding', () => {
  // An encoding with no q-value weighs 1, and br wins a tie. In `*;q=0.2, gzip;q=0.3` the wildcard
  // gives br 0.2, so gzip wins; in `*, br;q=0` br is named and so not covered by the wildcard.
  // Identity wins only when strictly heavier: 1 beats gzip's 0.5, but at 0.5 each br is still
  // sent.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['identity', undefined],
    ['', undefined],
    ['gzip;q=1, br;q=0.1', 'gzip'],
    ['br;q=0.4, gzip;q=0.9, *;q=0.1', 'gzip'],
    ['gzip, br', 'br'],
    ['*;q=0.2, gzip;q=0.3', 'gzip'],
    ['gzip;q=0.5, identity', undefined],
    ['br;q=0.5, identity;q=0.5', 'br'],
  ])('%j gets %s', async (accept, encoding) => {
    // The empty case sends no Accept-Encoding header at all.
    const response = await get(chunk, accept ? { 'accept-encoding': accept } : {});
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    // Expected on plain answers too, or a shared cache could hand one client's encoding to
    // another.
    expect(response.headers.vary).toBe('Accept-Encoding');
    expect(Number(response.headers['content-length'])).toBe(response.body.length);
    expect(decoded(encoding, response.body)).toBe(bundle);
  });

  it('reads q-values and refusals', () => {
    // Names are lowercased, a zero refuses, and `oops` parses to NaN, which counts as zero; only
    // gzip is left.
    expect([...acceptedEncodings('GZIP;q=1.0, br;q=0.000, x;q=oops')]).toEqual(['gzip']);
  });
});

describe('caching', () => {
  it.each([
    [chunk, 'public, max-age=31536000, immutable'],
    [
      '/assets/assets/images/icons.0123456789abcdef0123456789abcdef.ttf',
      'public, max-age=31536000, immutable',
    ],
    ['/', 'no-cache'],
    ['/favicon.ico', 'no-cache'],
  ])('%s: %s', async (pathname, cacheControl) => {
    const response = await get(pathname);
    expect(response.headers['cache-control']).toBe(cacheControl);
    // Hashed files carry no ETag, as they are never revalidated.
    expect(response.headers.etag === undefined).toBe(cacheControl !== 'no-cache');
  });

  it('index.html: a matching ETag gets 304, one per encoding, and a stale one the page', async () => {
    const plain = await get('/');
    const gzipped = await get('/', { 'accept-encoding': 'gzip' });
    // The quoted tag is a base64url digest, hence word characters and hyphens; a compressed body
    // adds its encoding, such as `-gzip`, inside the quotes.
    expect(plain.headers.etag).toMatch(/^"[\w-]+"$/);
    expect(gzipped.headers.etag).not.toBe(plain.headers.etag);
    const again = await get('/', { 'if-none-match': String(plain.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.etag).toBe(plain.headers.etag);
    // The plain page's tag lacks the `-gzip` suffix, so it must not validate the gzip body.
    const otherEncoding = await get('/', {
      'accept-encoding': 'gzip',
      'if-none-match': String(plain.headers.etag),
    });
    expect(otherEncoding.status).toBe(200);
    expect(decoded('gzip', otherEncoding.body)).toBe(testIndexHtml.repeat(20));
    // "*" matches whatever the current representation is.
    const any = await get('/', { 'accept-encoding': 'br', 'if-none-match': '*' });
    expect([any.status, any.body.length, any.headers.etag]).toEqual([304, 0, expect.any(String)]);
  });
});

describe('refusals', () => {
  // The last path ends in a cut-off escape, `%A`, which makes decodeURIComponent throw.
  it.each([
    ['POST', '/', 405],
    ['DELETE', '/index.html', 405],
    ['GET', '/%E0%A4%A', 400],
  ])('%s %s: %d, never stored by a cache', async (method, pathname, status) => {
    const response = await new Promise<http.IncomingMessage>((resolve, reject) => {
      const request = http.request({ host: '127.0.0.1', port, path: pathname, method }, resolve);
      request.on('error', reject).end();
    });
    // Drains the unread body so that the connection can finish.
    response.resume();
    expect([response.statusCode, response.headers['cache-control']]).toEqual([status, 'no-store']);
  });
});

describe('missing files', () => {
  // Under /_expo/ a path that is no file, the directory itself included, is a 404. Elsewhere
  // index.html answers with its own type, even for a .png path.
  it.each([
    ['/_expo/static/js/web/home-from-an-older-build.js', 404, 'text/plain'],
    ['/_expo/', 404, 'text/plain'],
    ['/some/route', 200, 'text/html; charset=utf-8'],
    ['/assets/gone.png', 200, 'text/html; charset=utf-8'],
  ])('%s: %d %s', async (pathname, status, type) => {
    const response = await get(pathname);
    expect(response.status).toBe(status);
    expect(response.headers['content-type']).toBe(type);
  });
});

describe("the host's lines in index.html", () => {
  const line = '<meta name="lanternix-donated-base-url" content="https://127.0.0.1:1/">';
  let own: Awaited<ReturnType<typeof makeTestWebDir>>;
  let ownServer: http.Server;
  let ownPort: number;

  beforeAll(async () => {
    own = await makeTestWebDir();
    const html = '<!doctype html><html><head><title>t</title></head><body>x</body></html>';
    // Five copies of the page give five heads, so a handler that filled each of them would fail
    // the "once" check below.
    await writeFile(path.join(own.dir, 'index.html'), html.repeat(5));
    // Any copies written here lack the host's line, so the compressed cases pass only if the
    // handler compresses the altered page itself.
    await precompress(own.dir);
    const serve = createStaticHandler(own.dir, { pageHead: line });
    ownServer = http.createServer((req, res) => void serve(req, res));
    await new Promise<void>((resolve) => ownServer.listen(0, '127.0.0.1', resolve));
    ownPort = (ownServer.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise((resolve) => ownServer.close(resolve));
    await own.remove();
  });

  const getOwn = (pathname: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
      (resolve, reject) => {
        http
          .get(
            { host: '127.0.0.1', port: ownPort, path: pathname, headers, agent: false },
            (res) => {
              const chunks: Buffer[] = [];
              res.on('data', (c: Buffer) => chunks.push(c));
              res.on('end', () =>
                resolve({
                  status: res.statusCode ?? 0,
                  headers: res.headers,
                  body: Buffer.concat(chunks),
                }),
              );
            },
          )
          .on('error', reject);
      },
    );

  it.each([
    ['/', undefined],
    ['/index.html', 'gzip'],
    ['/some/route', 'br'],
  ])('%s (%s) opens its head with them, once', async (pathname, encoding) => {
    const response = await getOwn(pathname, encoding ? { 'accept-encoding': encoding } : {});
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(Number(response.headers['content-length'])).toBe(response.body.length);
    const page = decoded(encoding, response.body);
    expect(page.startsWith(`<!doctype html><html><head>${line}<title>`)).toBe(true);
    // Splitting on a text that occurs once gives two pieces.
    expect(page.split(line)).toHaveLength(2);
  });

  it('revalidates by a tag of the page as sent, and follows a new build', async () => {
    const first = await getOwn('/');
    const again = await getOwn('/', { 'if-none-match': String(first.headers.etag) });
    expect(again.status).toBe(304);
    // The handler keeps its page while size and modification time stay the same; going from 355
    // bytes to 31 changes that key even if the clock has not moved. With no head here, the line
    // goes right after the doctype.
    await writeFile(path.join(own.dir, 'index.html'), '<!doctype html><p>new build</p>');
    const fresh = await getOwn('/', { 'if-none-match': String(first.headers.etag) });
    expect(fresh.status).toBe(200);
    expect(fresh.body.toString()).toBe(`<!doctype html>${line}<p>new build</p>`);
  });
});
