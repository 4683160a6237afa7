// Serves the exported web app as a static server would: paths that name no file get index.html,
// as the app routes itself, except under /_expo/, where a missing chunk is a 404 so that a tab
// left open across a new build fails fast instead of running a page as script. Files are sent
// precompressed where the build made a smaller copy and the client takes it; hashed files are
// cached for good, the rest revalidated by ETag. The host may add lines to index.html's head
// (what differs per run, so that one build serves every host); that page is then compressed here.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

function contentTypeFor(file: string): string {
  return contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The precompressed copies the build writes beside a file, best first. */
const precompressed = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

/** What the build compresses: text and fonts without their own compression. */
export function isCompressible(file: string): boolean {
  return /\.(html|js|mjs|css|json|map|svg|ico|ttf|otf|txt|wasm)$/i.test(file);
}

/** Bundles live under /_expo/ with their hash in the name, assets as name.<md5>.ext. */
function isHashed(relative: string): boolean {
  return (
    relative.startsWith(`_expo${path.sep}`) ||
    /\.[0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i.test(relative)
  );
}

/**
 * The encodings a client takes, each with its q-value, by `Accept-Encoding`; a zero (or
 * unreadable) q-value refuses one, and "*" stands for the ones not named.
 */
export function encodingWeights(header: string | undefined): Map<string, number> {
  const taken = new Map<string, number>();
  const named = new Set<string>();
  let wildcard = 0;
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const read = q === undefined ? 1 : Number(q.slice(2));
    const weight = Number.isFinite(read) && read > 0 ? Math.min(read, 1) : 0;
    if (name === '*') wildcard = weight;
    else {
      named.add(name);
      if (weight > 0) taken.set(name, weight);
    }
  }
  if (wildcard > 0)
    for (const { encoding } of precompressed)
      if (!named.has(encoding)) taken.set(encoding, wildcard);
  return taken;
}

/** The encodings a client takes at all. */
export function acceptedEncodings(header: string | undefined): Set<string> {
  return new Set(encodingWeights(header).keys());
}

async function fileSize(file: string): Promise<number | null> {
  const found = await stat(file).catch(() => null);
  return found?.isFile() ? found.size : null;
}

/** Text made safe inside a double-quoted HTML attribute. */
export function escapeAttribute(text: string): string {
  return text.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);
}

export interface StaticOptions {
  /** HTML put at the start of index.html's head. */
  pageHead?: string;
}

interface Page {
  key: string;
  tag: string;
  bodies: Map<string, Buffer>;
}

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

export function createStaticHandler(root: string, options: StaticOptions = {}) {
  const base = path.resolve(root);
  const indexFile = path.join(base, 'index.html');
  let page: Page | null = null;
  // index.html with the host's lines, its compressed copies made once per build of it.
  const pageOf = async (): Promise<Page> => {
    const info = await stat(indexFile);
    const key = `${info.size}:${info.mtimeMs}`;
    if (page?.key === key) return page;
    const html = await readFile(indexFile, 'utf8');
    // Inside the head where there is one; never before a doctype, which would change the mode.
    const head = /<head[^>]*>/i.exec(html) ?? /<!doctype[^>]*>/i.exec(html);
    const at = head ? head.index + head[0].length : 0;
    const plain = Buffer.from(html.slice(0, at) + (options.pageHead ?? '') + html.slice(at));
    const bodies = new Map<string, Buffer>([
      ['', plain],
      ['gzip', await gzip(plain, { level: 9 })],
    ]);
    if (typeof zlib.brotliCompress === 'function') bodies.set('br', await brotli(plain));
    const tag = createHash('sha256').update(plain).digest('base64url').slice(0, 27);
    page = { key, tag, bodies };
    return page;
  };
  // The ETag of each file that is revalidated, kept while its size and time stay the same.
  const tags = new Map<string, { key: string; tag: string }>();
  const etagOf = async (file: string): Promise<string> => {
    const info = await stat(file);
    const key = `${info.size}:${info.mtimeMs}`;
    const known = tags.get(file);
    if (known?.key === key) return known.tag;
    const digest = createHash('sha256')
      .update(await readFile(file))
      .digest('base64url');
    const tag = digest.slice(0, 27);
    tags.set(file, { key, tag });
    return tag;
  };

  return async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD', 'cache-control': 'no-store' }).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://host').pathname);
    } catch {
      res.writeHead(400, { 'cache-control': 'no-store' }).end();
      return;
    }
    const wanted = path.resolve(base, `.${pathname}`);
    const inside = wanted === base || wanted.startsWith(base + path.sep);
    let file = wanted;
    if (!inside || (await fileSize(wanted)) === null) {
      const relative = path.relative(base, wanted);
      if (inside && (relative === '_expo' || relative.startsWith(`_expo${path.sep}`))) {
        res
          .writeHead(404, { 'content-type': 'text/plain', 'cache-control': 'no-cache' })
          .end('not found');
        return;
      }
      file = path.join(base, 'index.html');
    }
    const size = await fileSize(file);
    if (size === null) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('no web build');
      return;
    }
    if (options.pageHead !== undefined && file === indexFile) {
      await servePage(req, res, await pageOf());
      return;
    }

    const headers: http.OutgoingHttpHeaders = {
      'content-type': contentTypeFor(file),
      'x-content-type-options': 'nosniff',
    };
    let sent = file;
    let sentSize = size;
    let encodingTag = '';
    if (isCompressible(file)) {
      headers.vary = 'Accept-Encoding';
      const weights = encodingWeights(req.headers['accept-encoding']);
      // The copy with the highest q-value, the smaller (br) among equal ones; a plain body only
      // where the client weighs identity above it.
      let best: { encoding: string; file: string; size: number; weight: number } | null = null;
      for (const { encoding, suffix } of precompressed) {
        const weight = weights.get(encoding) ?? 0;
        if (weight === 0 || (best && weight <= best.weight)) continue;
        const copySize = await fileSize(file + suffix);
        if (copySize !== null) best = { encoding, file: file + suffix, size: copySize, weight };
      }
      if (best && best.weight >= (weights.get('identity') ?? 0)) {
        sent = best.file;
        sentSize = best.size;
        encodingTag = `-${best.encoding}`;
        headers['content-encoding'] = best.encoding;
      }
    }

    if (isHashed(path.relative(base, file))) {
      headers['cache-control'] = 'public, max-age=31536000, immutable';
    } else {
      headers['cache-control'] = 'no-cache';
      // One tag per representation: the compressed bodies differ from the plain one.
      const etag = `"${await etagOf(file)}${encodingTag}"`;
      headers.etag = etag;
      const asked = req.headers['if-none-match'];
      const matches = (tag: string) => tag === '*' || tag.replace(/^W\//, '') === etag;
      if (asked && asked.split(',').some((tag) => matches(tag.trim()))) {
        delete headers['content-type'];
        res.writeHead(304, headers).end();
        return;
      }
    }
    headers['content-length'] = sentSize;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(sent)
      .on('error', () => res.destroy())
      .pipe(res);
  };
}

function servePage(req: http.IncomingMessage, res: http.ServerResponse, page: Page): void {
  const headers: http.OutgoingHttpHeaders = {
    'content-type': contentTypeFor('index.html'),
    'x-content-type-options': 'nosniff',
    vary: 'Accept-Encoding',
    'cache-control': 'no-cache',
  };
  const taken = acceptedEncodings(req.headers['accept-encoding']);
  const encoding = precompressed.find((c) => taken.has(c.encoding) && page.bodies.has(c.encoding));
  const body = page.bodies.get(encoding?.encoding ?? '')!;
  if (encoding) headers['content-encoding'] = encoding.encoding;
  const etag = `"${page.tag}${encoding ? `-${encoding.encoding}` : ''}"`;
  headers.etag = etag;
  const asked = req.headers['if-none-match'];
  if (asked && asked.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)) {
    delete headers['content-type'];
    res.writeHead(304, headers).end();
    return;
  }
  headers['content-length'] = body.length;
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}
