// The built web client, served as a content delivery network would serve it. Every file is read once
// and kept in memory with a strong ETag; text files are compressed once with gzip at start-up and
// with brotli in the background right after (the slow one, off the event loop), so no request
// compresses anything. A request that already holds the file gets 304; hashed assets are cached by
// the browser for a year as immutable, everything else (the page, the offline worker, the manifest,
// the icons) is revalidated on each use. Hono's own middleware does the serving: its static handler
// (with the compressed copies offered by its precompressed mode, which picks what the browser
// accepts) and its ETag handler (the 304s). A file changed on disk is read and compressed again
// when next asked for, found out by its size and time, so a folder rebuilt in place serves the new
// release.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { brotliCompress, constants as zlibConstants, gzipSync } from 'node:zlib';
import { Hono } from 'hono';
import { etag } from 'hono/etag';
import { serveStatic } from 'hono/serve-static';

export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
export const REVALIDATE_CACHE = 'no-cache';
/** Vite's hashed output: a name, a dash or dot, a hash of 8 or more characters, an extension. */
const HASHED_ASSET = /^assets\/.+[-.][A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** The types the site serves, by extension (what is not here is Hono's own table's). */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  webmanifest: 'application/manifest+json; charset=utf-8',
  map: 'application/json; charset=utf-8',
  svg: 'image/svg+xml',
  txt: 'text/plain; charset=utf-8',
  xml: 'application/xml; charset=utf-8',
};

/** Files worth compressing: text of every kind and the other formats that shrink. */
const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|map|svg|txt|xml|wasm|ico|ttf)$/i;
const BROTLI_OPTIONS = { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } };

interface StaticFile {
  path: string;
  size: number;
  mtimeMs: number;
  body: Uint8Array;
  /** A hash of the content: the same file gives the same tag across restarts and servers. */
  tag: string;
  gzip?: Uint8Array;
  br?: Uint8Array;
}

export interface StaticFiles {
  /** The file at a path relative to the root ("index.html", "assets/x.js"), current with the disk. */
  get(path: string): StaticFile | undefined;
  /** Settles when every compressed copy made at start-up is ready. */
  ready: Promise<void>;
}

function listFiles(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const full = join(dir, name);
    try {
      return statSync(full).isDirectory() ? listFiles(full) : [full];
    } catch {
      return [];
    }
  });
}

/** Reads and keeps every file under `root`; text files are compressed once. */
export function loadStaticFiles(root: string): StaticFiles {
  const base = resolve(root);
  const files = new Map<string, StaticFile>();
  const pending: Promise<void>[] = [];

  const load = (rel: string): StaticFile | undefined => {
    const full = join(base, rel);
    let stat;
    try {
      stat = statSync(full);
    } catch {
      return undefined;
    }
    if (!stat.isFile()) return undefined;
    const body = readFileSync(full);
    const file: StaticFile = {
      path: rel,
      size: stat.size,
      mtimeMs: stat.mtimeMs,
      body,
      tag: createHash('sha256').update(body).digest('base64url').slice(0, 22),
    };
    if (COMPRESSIBLE.test(rel) && body.length > 0) {
      const gzip = gzipSync(body, { level: 9 });
      if (gzip.length < body.length) file.gzip = gzip;
      pending.push(
        new Promise<void>((done) =>
          brotliCompress(body, BROTLI_OPTIONS, (err, br) => {
            // Kept only while the file is still this version, and only when it is smaller.
            if (!err && files.get(rel) === file && br.length < body.length) file.br = br;
            done();
          }),
        ),
      );
    }
    files.set(rel, file);
    return file;
  };

  for (const full of listFiles(base)) load(relative(base, full).split(sep).join('/'));

  return {
    get(path) {
      const rel = path.replace(/^\/+/, '');
      const kept = files.get(rel);
      if (kept) {
        // One stat, no read: a file rebuilt in place is read again, a removed one is gone.
        let stat;
        try {
          stat = statSync(join(base, rel));
        } catch {
          files.delete(rel);
          return undefined;
        }
        if (stat.isFile() && stat.size === kept.size && stat.mtimeMs === kept.mtimeMs) return kept;
        files.delete(rel);
      }
      const full = resolve(base, rel);
      if (full === base || !full.startsWith(base + sep)) return undefined;
      return load(rel);
    },
    ready: Promise.all(pending).then(() => undefined),
  };
}

export interface StaticSiteOptions {
  root: string;
  /** Headers every answer carries (the site's security headers; known once the port is bound). */
  headers: () => Record<string, string>;
  /** An answer for a path no file has, and for a method a file does not take. */
  notFound: (headers: Record<string, string>) => Response;
  methodNotAllowed: (headers: Record<string, string>) => Response;
}

export interface StaticSite {
  fetch(request: Request): Promise<Response>;
  files: StaticFiles;
}

/** The file a request path (relative to the root) names: itself, a folder's index, or the page of that name. */
function filePathFor(files: StaticFiles, rel: string): string {
  if (rel === '' || rel.endsWith('/')) return `${rel}index.html`;
  return files.get(rel) || !files.get(`${rel}.html`) ? rel : `${rel}.html`;
}

export function createStaticSite(options: StaticSiteOptions): StaticSite {
  const files = loadStaticFiles(options.root);
  const app = new Hono();

  app.use('*', async (c, next) => {
    await next();
    for (const [name, value] of Object.entries(options.headers())) c.res.headers.set(name, value);
  });
  app.use('*', async (c, next) => {
    if (c.req.method === 'GET' || c.req.method === 'HEAD') return next();
    let path: string;
    try {
      path = decodeURIComponent(c.req.path).replace(/^\/+/, '');
    } catch {
      return next();
    }
    return files.get(filePathFor(files, path)) ? options.methodNotAllowed({ Allow: 'GET, HEAD' }) : next();
  });
  app.use('*', etag());
  app.use(
    '*',
    serveStatic({
      root: '',
      mimes: CONTENT_TYPES,
      precompressed: true,
      // "/" is index.html, "/privacy" the page privacy.html.
      rewriteRequestPath: (path) => filePathFor(files, path.replace(/^\/+/, '')),
      getContent: async (path, c) => {
        const compressed = /\.(br|gz)$/.exec(path)?.[1] as 'br' | 'gz' | undefined;
        const file = files.get(compressed ? path.slice(0, -3) : path);
        const body = compressed === 'br' ? file?.br : compressed === 'gz' ? file?.gzip : file?.body;
        if (!file || !body) return null;
        // Each encoding is a representation of its own, with a tag of its own.
        c.header('ETag', `"${file.tag}${compressed ? `-${compressed}` : ''}"`);
        return body as Uint8Array<ArrayBuffer>;
      },
      onFound: (path, c) => {
        const file = files.get(path);
        c.header('Cache-Control', file && HASHED_ASSET.test(file.path) ? IMMUTABLE_CACHE : REVALIDATE_CACHE);
        // The answer depends on what the browser accepts whenever there is a compressed copy.
        if ((file?.gzip || file?.br) && !c.res.headers.get('Vary')) c.header('Vary', 'Accept-Encoding');
      },
    }),
  );
  app.notFound(() => options.notFound({}));

  return { fetch: (request) => Promise.resolve(app.fetch(request)), files };
}
