// Requests one part of this process makes of the backing service (the local server's routes), and
// the service's answers to them: the members either side reads, without the stream, signal and
// copies a platform Request or Response sets up, which cost more than the handlers themselves.
// Anything a request cannot carry as text is sent as a platform Request instead.

/** A text body, read once, as a Request's or Response's is. */
class TextBody {
  readonly headers: Headers;
  readonly #body: string | null;
  #used = false;

  constructor(body: string | null, headers: HeadersInit | undefined) {
    this.#body = body;
    this.headers = new Headers(headers);
    if (body !== null && !this.headers.has('content-type')) this.headers.set('content-type', 'text/plain;charset=UTF-8');
  }

  get bodyUsed(): boolean {
    return this.#used;
  }

  /** The body as a stream, for a reader that wants one (rare here; made on demand). */
  get body(): ReadableStream<Uint8Array> | null {
    return this.#body === null ? null : new Response(this.#body).body;
  }

  /** The body unread, for a copy. */
  protected get bodyText(): string | null {
    if (this.#used) throw new TypeError('Body is unusable: Body has already been read');
    return this.#body;
  }

  text(): Promise<string> {
    if (this.#used) return Promise.reject(new TypeError('Body is unusable: Body has already been read'));
    if (this.#body !== null) this.#used = true;
    return Promise.resolve(this.#body ?? '');
  }

  json(): Promise<unknown> {
    return this.text().then((t) => JSON.parse(t) as unknown);
  }

  async arrayBuffer(): Promise<ArrayBuffer> {
    const bytes = new TextEncoder().encode(await this.text());
    return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  }
}

export class InProcessRequest extends TextBody {
  readonly method: string;
  readonly url: string;

  constructor(url: string, init: { method?: string; headers?: HeadersInit; body?: string | null } = {}) {
    super(init.body ?? null, init.headers);
    this.url = url;
    this.method = (init.method ?? 'GET').toUpperCase();
  }
}

/**
 * The call `fetch(input, init)` would make, as an in-process request when its body is text (or
 * absent) and nothing else needs a platform Request; otherwise as a platform Request. Either way
 * it is typed as a Request for the handlers, which read only what both offer.
 */
export function inProcessRequest(input: string | URL | Request, init?: RequestInit): Request {
  const plain = typeof input === 'string' || input instanceof URL;
  const body = init?.body;
  if (plain && (body === undefined || body === null || typeof body === 'string') && !init?.signal) {
    return new InProcessRequest(String(input), { method: init?.method, headers: init?.headers, body: body ?? null }) as unknown as Request;
  }
  return new Request(input, init);
}

/** An answer to an in-process request: a text body, read without a stream. */
export class InProcessResponse extends TextBody {
  readonly status: number;
  readonly statusText: string;
  readonly type = 'default';
  readonly url = '';
  readonly redirected = false;

  constructor(body: string | null, init: { status?: number; statusText?: string; headers?: HeadersInit } = {}) {
    super(body, init.headers);
    this.status = init.status ?? 200;
    this.statusText = init.statusText ?? '';
  }

  get ok(): boolean {
    return this.status >= 200 && this.status < 300;
  }

  clone(): InProcessResponse {
    return new InProcessResponse(this.bodyText, { status: this.status, statusText: this.statusText, headers: this.headers });
  }
}

/**
 * The answer to `req`: an in-process one when the request came from this process, else a
 * platform Response. Typed as a Response for the callers, which read only what both offer.
 */
export function answer(req: unknown, body: string | null, init: { status?: number; headers?: HeadersInit } = {}): Response {
  return req instanceof InProcessRequest ? (new InProcessResponse(body, init) as unknown as Response) : new Response(body, init);
}
