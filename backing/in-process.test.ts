// In-process requests and answers behave as the platform's do for what the handlers read.
import { describe, expect, it } from 'vitest';
import { InProcessRequest, InProcessResponse, answer, inProcessRequest } from './in-process';

describe('in-process requests', () => {
  it('carry a text body that can be read once, with the platform default content type', async () => {
    // The method is given in lower case and no content type is set, so the next check shows both
    // being filled in by the constructor.
    const req = inProcessRequest('http://local/rest/v1/rpc/f', { method: 'post', headers: { apikey: 'k' }, body: '{"a":1}' });
    expect(req).toBeInstanceOf(InProcessRequest);
    expect([req.method, req.headers.get('apikey'), req.headers.get('content-type')]).toEqual(['POST', 'k', 'text/plain;charset=UTF-8']);
    // json() reads through text(), which marks the body as used; that is why the later text() call
    // rejects.
    expect(await req.json()).toEqual({ a: 1 });
    expect(req.bodyUsed).toBe(true);
    await expect(req.text()).rejects.toThrow(/unusable/);
    // A body-less request may be read any number of times, as an empty text.
    const get = inProcessRequest('http://local/auth/v1/user');
    // Only a body that is not null is ever marked as used, so repeated reads of nothing succeed.
    expect([await get.text(), await get.text(), get.body]).toEqual(['', '', null]);
  });

  // Either condition alone is enough: the bytes fail the string check, and the signal diverts a
  // request that has no body at all.
  it.each([
    ['a binary body', { method: 'POST', body: new Uint8Array([1, 2]) }],
    ['a cancellation signal', { signal: new AbortController().signal }],
  ])('leave %s to a platform Request', (_label, init) => {
    const req = inProcessRequest('http://local/rest/v1/x', init as RequestInit);
    // InProcessRequest does not extend Request, so this passes only for a real platform one.
    expect(req).toBeInstanceOf(Request);
  });

  it('are answered in kind, and platform requests with a platform Response', async () => {
    const local = answer(new InProcessRequest('http://local/x'), '[1]', { status: 201, headers: { 'Content-Type': 'application/json' } });
    expect(local).toBeInstanceOf(InProcessResponse);
    expect([local.ok, local.status, local.headers.get('content-type')]).toEqual([true, 201, 'application/json']);
    // Copied before the first read, so each of the two can be read once. After local has been
    // read, clone() throws, because it takes the text through bodyText.
    const copy = local.clone();
    expect([await local.json(), await copy.text()]).toEqual([[1], '[1]']);
    expect(() => local.clone()).toThrow(/unusable/);
    // The body must be null here: a platform Response refuses to be built with a body and status
    // 204.
    const platform = answer(new Request('http://local/x'), null, { status: 204 });
    expect(platform).toBeInstanceOf(Response);
    expect([platform.ok, platform.status]).toEqual([true, 204]);
    expect(new InProcessResponse('no', { status: 404 }).ok).toBe(false);
  });
});
