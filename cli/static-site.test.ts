/*
 * Builds a small site in a temporary folder and sends Request objects straight to its fetch, with
 * no port opened. The checks cover the choice of encoding, revalidation by ETag, files changed on
 * disk, and which paths and methods are answered. The tests share one folder and one site
 * instance, so a test that changes a file affects those after it; the one that deletes the privacy
 * page therefore writes it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { createStaticSite, IMMUTABLE_CACHE, type StaticSite } from './static-site';

let root: string;
let site: StaticSite;
/**
 * 2,400 repetitive characters, so that each compressed copy comes out far below the quarter of the
 * size that the first test demands.
 */
const SCRIPT = `export const greeting = ${JSON.stringify('hello '.repeat(400))};\n`;
/**
 * The part after the dash has eight characters, the shortest hash that still counts as a hashed
 * asset and gets the immutable caching.
 */
const ASSET = '/assets/index-B7x9Qk2a.js';

/**
 * Merges in the headers it is handed, which is how the Allow header of a 405 gets into the answer.
 */
const json = (status: number) => (headers: Record<string, string>) =>
  new Response(JSON.stringify({ error: status === 404 ? 'Not found' : 'Method not allowed' }), { status, headers: { 'Content-Type': 'application/json', ...headers } });

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'orvel-static-site-'));
  writeFileSync(join(root, 'index.html'), `<!doctype html><title>Orvel</title>${'<p>page</p>'.repeat(50)}`);
  writeFileSync(join(root, 'privacy.html'), '<!doctype html><title>Privacy</title>');
  writeFileSync(join(root, 'sw.js'), `self.version = 1;${' '.repeat(300)}`);
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, ASSET.slice(1)), SCRIPT);
  // The woff2 extension is not among the compressible ones, so this file has no gzip or brotli
  // copy; the 304 test relies on that.
  writeFileSync(join(root, 'assets', 'font-Cdg4DaK0.woff2'), Buffer.from([0x77, 0x4f, 0x46, 0x32, 1, 2, 3]));
  site = createStaticSite({ root, headers: () => ({ 'X-Frame-Options': 'DENY' }), notFound: json(404), methodNotAllowed: json(405) });
  // Brotli copies are made in the background. Without this wait, a request accepting "br, gzip"
  // could still be answered with gzip.
  await site.files.ready;
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const get = (path: string, headers: Record<string, string> = {}, method = 'GET') => site.fetch(new Request(`http://orvel.test${path}`, { method, headers }));

describe('static files', () => {
  it('answers each encoding the browser accepts from copies made once, with a tag of its own', async () => {
    // Each case holds the Accept-Encoding sent, the Content-Encoding expected and the way back to
    // the plain text. Where both br and gzip are accepted, br must win; null means the header is
    // absent.
    const cases: [string, string | null, (b: Buffer) => Buffer][] = [
      ['br, gzip', 'br', brotliDecompressSync],
      ['gzip, deflate', 'gzip', gunzipSync],
      ['identity', null, (b) => b],
    ];
    const tags = new Set<string | null>();
    for (const [accept, encoding, decode] of cases) {
      const res = await get(ASSET, { 'Accept-Encoding': accept });
      expect([accept, res.status, res.headers.get('content-encoding'), res.headers.get('vary')]).toEqual([accept, 200, encoding, 'Accept-Encoding']);
      const body = Buffer.from(await res.arrayBuffer());
      expect(decode(body).toString()).toBe(SCRIPT);
      if (encoding) expect(body.length).toBeLessThan(SCRIPT.length / 4);
      tags.add(res.headers.get('etag'));
    }
    // The tags share the content's hash and differ by suffix: none for the plain body, -br and -gz
    // for the copies.
    expect(tags.size).toBe(3);
  });

  it('says 304 to a request that holds the file, keeping its caching headers; hashed assets are immutable, the rest revalidated', async () => {
    for (const [path, cache] of [
      [ASSET, IMMUTABLE_CACHE],
      ['/', 'no-cache'],
      ['/sw.js', 'no-cache'],
      ['/assets/font-Cdg4DaK0.woff2', IMMUTABLE_CACHE],
    ] as const) {
      const first = await get(path, { 'Accept-Encoding': 'gzip' });
      expect([path, first.headers.get('cache-control'), first.headers.get('x-frame-options')]).toEqual([path, cache, 'DENY']);
      const again = await get(path, { 'Accept-Encoding': 'gzip', 'If-None-Match': first.headers.get('etag')! });
      expect([path, again.status, await again.text(), again.headers.get('cache-control'), again.headers.get('etag')]).toEqual([
        path,
        304,
        '',
        cache,
        first.headers.get('etag'),
      ]);
      // The tag of another encoding names another body.
      const other = await get(path, { 'Accept-Encoding': 'br', 'If-None-Match': first.headers.get('etag')! });
      // For a compressed file the first tag ends in -gz while the br answer's ends in -br, so the
      // whole body is sent with 200. The font has one body and one tag whatever is accepted, so it
      // gives 304.
      expect(other.status).toBe(first.headers.get('content-encoding') ? 200 : 304);
    }
  });

  it('serves a file changed on disk as it now is, and forgets one removed', async () => {
    const before = await get('/sw.js', { 'Accept-Encoding': 'gzip' });
    writeFileSync(join(root, 'sw.js'), `self.version = 2;${' '.repeat(300)}`);
    // The new text is exactly as long as the old one, so only the modification time can reveal the
    // change; moving it 5 seconds ahead makes it differ even on a coarse file clock.
    utimesSync(join(root, 'sw.js'), new Date(), new Date(Date.now() + 5_000));
    const after = await get('/sw.js', { 'Accept-Encoding': 'gzip', 'If-None-Match': before.headers.get('etag')! });
    expect(after.status).toBe(200);
    // Gzip is made while the changed file is being read, so the first request already gets it; the
    // brotli copy follows later.
    expect(gunzipSync(Buffer.from(await after.arrayBuffer())).toString()).toContain('self.version = 2');
    unlinkSync(join(root, 'privacy.html'));
    expect((await get('/privacy.html')).status).toBe(404);
    // The next test reads this page again. A file that is not in memory is looked up on disk, so
    // writing it back is enough.
    writeFileSync(join(root, 'privacy.html'), '<!doctype html><title>Privacy</title>');
  });

  it('finds pages by name, answers HEAD without a body, refuses other methods and paths outside the folder', async () => {
    expect([(await get('/privacy')).status, await (await get('/privacy')).text()]).toEqual([200, '<!doctype html><title>Privacy</title>']);
    const head = await get('/', {}, 'HEAD');
    expect([head.status, await head.text(), head.headers.get('content-type')]).toEqual([200, '', 'text/html; charset=utf-8']);
    // A 405 is given only where a file exists; other methods on an unknown path go on to the 404.
    expect([(await get('/index.html', {}, 'DELETE')).status, (await get('/index.html', {}, 'DELETE')).headers.get('allow')]).toEqual([405, 'GET, HEAD']);
    // Request itself resolves dot segments, also when written as %2e%2e, so the last three paths
    // reach the site as /etc/passwd and are looked up inside the folder.
    for (const path of ['/nope', '/../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/assets/../../etc/passwd']) {
      const res = await get(path);
      expect([path, res.status, await res.json(), res.headers.get('x-frame-options')]).toEqual([path, 404, { error: 'Not found' }, 'DENY']);
    }
  });
});
