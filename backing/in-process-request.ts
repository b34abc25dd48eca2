// A request one part of this process makes of the backing service (the local server's routes):
// the members the service's handlers read, without the stream, signal and copies a platform
// Request sets up, which cost more than the handlers themselves. Anything it cannot carry as text
// is sent as a platform Request instead (see `inProcessRequest`).

export class InProcessRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Headers;
  readonly #body: string | null;
  #used = false;

  constructor(url: string, init: { method?: string; headers?: HeadersInit; body?: string | null } = {}) {
    this.url = url;
    this.method = (init.method ?? 'GET').toUpperCase();
    this.headers = new Headers(init.headers);
    this.#body = init.body ?? null;
    if (this.#body !== null && !this.headers.has('content-type')) this.headers.set('content-type', 'text/plain;charset=UTF-8');
  }

  get bodyUsed(): boolean {
    return this.#used;
  }

  /** The body as a stream, for a reader that wants one (rare here; made on demand). */
  get body(): ReadableStream<Uint8Array> | null {
    return this.#body === null ? null : new Response(this.#body).body;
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
