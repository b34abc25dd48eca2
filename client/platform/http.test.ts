/*
 * Checks the fake and the fetch-backed HTTP clients against the same contract: an answer resolves
 * whatever its status, and a missing answer rejects with a `kind`. Handlers and fetch functions
 * are passed in, so no request leaves the process. Time limits run on a manual clock that a test
 * installs before its request and then advances by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeHttp, createFetchHttp, getHttp, isHttpError, readJson } from './http';
import { createManualClock, setClock, systemClock } from './clock';

// The active clock is shared module state; a manual one left behind would stop time limits in
// later tests from firing.
afterEach(() => setClock(systemClock));

describe('fake HTTP', () => {
  it('answers from the handler and records the calls', async () => {
    const http = createFakeHttp((req) => ({ status: 201, json: { got: req.url }, headers: { 'X-Id': '7' } }));
    const res = await http.request({ url: 'https://x.test/a', method: 'POST', json: { a: 1 } });
    expect(res).toMatchObject({ status: 201, ok: true, headers: { 'x-id': '7' } });
    expect(readJson(res)).toEqual({ value: { got: 'https://x.test/a' } });
    expect(http.calls).toHaveLength(1);
  });

  it('turns a throwing handler into a network failure and a silent one into a timeout', async () => {
    const clock = createManualClock();
    // Must come before `request`, which picks up the active clock as it starts the timer.
    setClock(clock);
    const down = createFakeHttp(() => {
      throw new Error('refused');
    });
    await expect(down.request({ url: 'https://x.test' })).rejects.toMatchObject({ kind: 'network' });
    const silent = createFakeHttp(() => new Promise(() => {}));
    const pending = silent.request({ url: 'https://x.test', timeoutMs: 15_000 });
    clock.advance(14_999);
    // Reaches exactly 15,000 ms, the point at which the timer is due.
    clock.advance(1);
    await expect(pending).rejects.toMatchObject({ kind: 'timeout', name: 'TimeoutError' });
  });

  it('the default client in Node reaches no network', async () => {
    // The catch turns the rejection into a value, so the error itself can be examined.
    const e = await getHttp().request({ url: 'https://example.test' }).catch((x) => x);
    expect(isHttpError(e)).toBe(true);
  });

  it('readJson gives an error value for an unreadable body', () => {
    expect(readJson({ status: 200, ok: true, headers: {}, text: '<html>' })).toEqual({ error: 'unreadable JSON body' });
  });
});

describe('fetch-backed HTTP', () => {
  it('sends JSON bodies, reads status, headers and text', async () => {
    let seen: RequestInit | undefined;
    const http = createFetchHttp(async (_url, init) => {
      seen = init;
      return new Response('{"ok":1}', { status: 404, headers: { 'Content-Type': 'application/json' } });
    });
    const res = await http.request({ url: 'https://x.test', method: 'POST', json: { a: 1 } });
    expect(res).toMatchObject({ status: 404, ok: false, text: '{"ok":1}', headers: { 'content-type': 'application/json' } });
    expect(seen).toMatchObject({ method: 'POST', body: '{"a":1}', headers: { 'Content-Type': 'application/json' } });
  });

  it('aborts a request that passes its time limit', async () => {
    const clock = createManualClock();
    setClock(clock);
    let aborted = false;
    const http = createFetchHttp(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          // This stub settles only through the abort signal. The abort runs just before the
          // timeout rejection in the same callback, so the caller sees `timeout` and the later
          // network error is ignored.
          init?.signal?.addEventListener('abort', () => {
            aborted = true;
            reject(new Error('aborted'));
          });
        }),
    );
    const pending = http.request({ url: 'https://x.test', timeoutMs: 6_000 });
    clock.advance(6_000);
    await expect(pending).rejects.toMatchObject({ kind: 'timeout' });
    expect(aborted).toBe(true);
  });
});
