// Stand-ins for the two outside services the routes call, each a real HTTP server on 127.0.0.1 so
// the routes' own transport is exercised: a chat-completions provider and a bot-message API.
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: any;
}

export interface FakeAnswer {
  status?: number;
  /** A raw body text; otherwise `json` is sent. */
  text?: string;
  json?: unknown;
  /** Wait this long before answering. */
  delayMs?: number;
}

interface FakeServer {
  url: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

async function startFake(answer: (req: RecordedRequest) => FakeAnswer): Promise<FakeServer> {
  const requests: RecordedRequest[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: unknown = raw;
      try {
        body = raw ? JSON.parse(raw) : undefined;
      } catch {}
      const recorded: RecordedRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body };
      requests.push(recorded);
      const a = answer(recorded);
      const send = () => {
        if (res.destroyed) return;
        res.writeHead(a.status ?? 200, { 'Content-Type': 'application/json' });
        res.end(a.text ?? JSON.stringify(a.json ?? {}));
      };
      if (a.delayMs) setTimeout(send, a.delayMs).unref();
      else send();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    }),
  };
}

/** A chat-completions answer whose message content is `content`. */
export function completion(content: string | null): FakeAnswer {
  return { json: { choices: [{ message: { role: 'assistant', content } }] } };
}

export interface FakeModel extends FakeServer {
  /** Answers the next calls in order; once used up, `fallback` answers. */
  queue(...answers: FakeAnswer[]): void;
  fallback: FakeAnswer;
  /** The prompt texts received, in order. */
  prompts(): string[];
}

export async function startFakeModel(): Promise<FakeModel> {
  const pending: FakeAnswer[] = [];
  const model = {} as FakeModel;
  model.fallback = { status: 500, json: { error: { message: 'no answer queued' } } };
  const server = await startFake(() => pending.shift() ?? model.fallback);
  return Object.assign(model, server, {
    queue: (...answers: FakeAnswer[]) => void pending.push(...answers),
    prompts: () => server.requests.map((r) => String(r.body?.messages?.[0]?.content ?? '')),
  });
}

export interface FakeTelegram extends FakeServer {
  /** The `text` of every message sent, in order. */
  texts(): string[];
}

export async function startFakeTelegram(): Promise<FakeTelegram> {
  const server = await startFake(() => ({ json: { ok: true, result: { message_id: 1 } } }));
  return Object.assign(server, { texts: () => server.requests.map((r) => String(r.body?.text ?? '')) });
}
