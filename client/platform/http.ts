// HTTP client facility: one request in, one response out, with a per-call time limit.
// A request that gets no answer (network failure, time limit) rejects with an HttpError; any answer,
// whatever its status, resolves.
import { getClock } from './clock';

export interface HttpRequest {
  url: string;
  /** Default "GET". */
  method?: string;
  headers?: Record<string, string>;
  /** A body sent as is. */
  body?: string;
  /** A body sent as JSON (sets Content-Type unless given). Ignored when `body` is set. */
  json?: unknown;
  /** Give up after this many milliseconds; no limit when absent. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Status 200–299. */
  ok: boolean;
  /** Header names lower-cased. */
  headers: Record<string, string>;
  /** The body as text. */
  text: string;
}

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
}

export type HttpErrorKind = 'timeout' | 'network';

export interface HttpError extends Error {
  kind: HttpErrorKind;
}

export function httpError(kind: HttpErrorKind, message: string): HttpError {
  const e = new Error(message) as HttpError;
  e.name = kind === 'timeout' ? 'TimeoutError' : 'NetworkError';
  e.kind = kind;
  return e;
}

export function isHttpError(e: unknown): e is HttpError {
  return e instanceof Error && ((e as HttpError).kind === 'timeout' || (e as HttpError).kind === 'network');
}

/** The JSON body of a response, or `{ error }` when it cannot be read. */
export function readJson(res: HttpResponse): { value: unknown } | { error: string } {
  try {
    return { value: JSON.parse(res.text) };
  } catch {
    return { error: 'unreadable JSON body' };
  }
}

function requestBody(req: HttpRequest): { body?: string; headers: Record<string, string> } {
  const headers = { ...(req.headers ?? {}) };
  if (req.body !== undefined) return { body: req.body, headers };
  if (req.json === undefined) return { headers };
  if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
  return { body: JSON.stringify(req.json), headers };
}

/** Races a promise against the request's time limit on the active clock. */
function withTimeLimit<T>(work: Promise<T>, timeoutMs: number | undefined, url: string, onTimeout?: () => void): Promise<T> {
  if (timeoutMs === undefined || !Number.isFinite(timeoutMs)) return work;
  const clock = getClock();
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => {
      onTimeout?.();
      reject(httpError('timeout', `request to ${url} timed out after ${timeoutMs} ms`));
    }, Math.max(0, timeoutMs));
    work.then(
      (v) => {
        clock.clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clock.clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** The browser's fetch. */
export function createFetchHttp(fetchFn: typeof fetch = globalThis.fetch.bind(globalThis)): HttpClient {
  return {
    request(req) {
      const controller = new AbortController();
      const { body, headers } = requestBody(req);
      const work = (async (): Promise<HttpResponse> => {
        let res: Response;
        try {
          res = await fetchFn(req.url, { method: req.method ?? 'GET', headers, body, signal: controller.signal });
        } catch (e) {
          throw httpError('network', `request to ${req.url} failed: ${e instanceof Error ? e.message : String(e)}`);
        }
        const out: Record<string, string> = {};
        res.headers.forEach((v, k) => (out[k.toLowerCase()] = v));
        let text: string;
        try {
          text = await res.text();
        } catch (e) {
          throw httpError('network', `reading the answer of ${req.url} failed: ${e instanceof Error ? e.message : String(e)}`);
        }
        return { status: res.status, ok: res.status >= 200 && res.status < 300, headers: out, text };
      })();
      return withTimeLimit(work, req.timeoutMs, req.url, () => controller.abort());
    },
  };
}

/** What a fake handler may answer: a response, or the parts of one. */
export type FakeAnswer = HttpResponse | { status?: number; json?: unknown; text?: string; headers?: Record<string, string> };

export type FakeHandler = (req: HttpRequest) => FakeAnswer | Promise<FakeAnswer>;

export interface FakeHttp extends HttpClient {
  /** Every request made, oldest first. */
  calls: HttpRequest[];
}

/** A response record from its parts. */
export function fakeResponse(answer: FakeAnswer): HttpResponse {
  const status = answer.status ?? 200;
  const a = answer as { json?: unknown; text?: string; headers?: Record<string, string> };
  const text = a.text !== undefined ? a.text : a.json !== undefined ? JSON.stringify(a.json) : '';
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(a.headers ?? {})) headers[k.toLowerCase()] = v;
  return { status, ok: status >= 200 && status < 300, headers, text };
}

/**
 * An HTTP client answered by a function, for tests. A handler that throws is a network failure;
 * one that never settles runs into the request's time limit on the active clock.
 */
export function createFakeHttp(handler: FakeHandler): FakeHttp {
  const calls: HttpRequest[] = [];
  return {
    calls,
    request(req) {
      calls.push(req);
      const work = (async () => {
        try {
          return fakeResponse(await handler(req));
        } catch (e) {
          throw isHttpError(e) ? e : httpError('network', `request to ${req.url} failed: ${e instanceof Error ? e.message : String(e)}`);
        }
      })();
      return withTimeLimit(work, req.timeoutMs, req.url);
    },
  };
}

// Nothing in Node reaches the network unless a test installs a handler.
let active: HttpClient = createFakeHttp((req) => {
  throw httpError('network', `no HTTP client installed for ${req.url}`);
});

export function getHttp(): HttpClient {
  return active;
}

export function setHttp(http: HttpClient): void {
  active = http;
}
