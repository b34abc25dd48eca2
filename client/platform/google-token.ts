// Mailbox access tokens from the provider's browser sign-in library. The library is loaded on demand,
// once, from the address the deployment settings give; the provider shows its own consent screen.
// Tests install a fake source.

export interface TokenRequest {
  clientId: string;
  scope: string;
}

/**
 * A refused or abandoned consent resolves with `error`. The promise rejects when the library
 * itself cannot be loaded, so callers handle both paths.
 */
export type TokenAnswer = { accessToken: string } | { error: string };

export interface TokenSource {
  requestToken(req: TokenRequest): Promise<TokenAnswer>;
}

interface TokenClient {
  requestAccessToken(): void;
}

interface SignInLibrary {
  accounts?: {
    oauth2?: {
      initTokenClient(cfg: {
        client_id: string;
        scope: string;
        callback: (r: { access_token?: string; error?: string }) => void;
        error_callback?: (e: { type?: string; message?: string }) => void;
      }): TokenClient;
    };
  };
}

interface ScriptHost {
  createElement(tag: 'script'): { src: string; async: boolean; onload: (() => void) | null; onerror: (() => void) | null };
  head: { appendChild(n: unknown): unknown } | null;
}

/** The browser source: loads the library from `scriptUrl` (https only) the first time a token is asked for. */
export function createWebTokenSource(scriptUrl: string, doc: ScriptHost = (globalThis as unknown as { document: ScriptHost }).document): TokenSource {
  // Shared by the calls to this source, so requests made while the script is loading wait on one
  // promise and add one script tag.
  let loading: Promise<SignInLibrary> | null = null;
  const library = (): SignInLibrary | undefined => (globalThis as { google?: SignInLibrary }).google;
  const load = (): Promise<SignInLibrary> => {
    const ready = library();
    // Checks for `oauth2` and not just the global, because a `google` object can exist without the
    // sign-in part.
    if (ready?.accounts?.oauth2) return Promise.resolve(ready);
    if (!/^https:\/\//i.test(scriptUrl)) return Promise.reject(new Error('The sign-in library address must use https'));
    loading ??= new Promise<SignInLibrary>((resolve, reject) => {
      const s = doc.createElement('script');
      s.src = scriptUrl;
      s.async = true;
      s.onload = () => {
        // The script's load event carries no value, so the library is looked up again on the
        // global it fills in.
        const lib = library();
        if (lib?.accounts?.oauth2) resolve(lib);
        else reject(new Error('Google sign-in did not load'));
      };
      s.onerror = () => {
        // Forgetting the failed attempt lets the next request add a fresh script tag; otherwise
        // this rejection would be handed out again.
        loading = null;
        reject(new Error('Google sign-in could not be loaded'));
      };
      doc.head?.appendChild(s);
    });
    return loading;
  };
  return {
    async requestToken({ clientId, scope }) {
      const lib = await load();
      return new Promise<TokenAnswer>((resolve) => {
        const client = lib.accounts!.oauth2!.initTokenClient({
          client_id: clientId,
          scope,
          // An error wins over a token, and an answer with neither becomes an error: `{}` gives `{
          // error: 'no token' }`.
          callback: (r) => resolve(r.error || !r.access_token ? { error: r.error || 'no token' } : { accessToken: r.access_token }),
          // Failures outside the consent answer, such as a closed popup, arrive here; without this
          // handler the promise would stay pending.
          error_callback: (e) => resolve({ error: e.type || e.message || 'popup_closed' }),
        });
        client.requestAccessToken();
      });
    },
  };
}

/** A source answering from a function (tests). */
export function createFakeTokenSource(answer: (req: TokenRequest) => TokenAnswer | Promise<TokenAnswer>): TokenSource & { requests: TokenRequest[] } {
  const requests: TokenRequest[] = [];
  return {
    requests,
    requestToken: async (req) => {
      // Recorded before answering, so a request whose `answer` throws is still listed; the async
      // wrapper turns that throw into a rejection.
      requests.push(req);
      return answer(req);
    },
  };
}

/**
 * Until `setTokenSource` is called, requests resolve with this error and no script is loaded.
 */
let active: TokenSource = createFakeTokenSource(() => ({ error: 'no sign-in library installed' }));

export function getTokenSource(): TokenSource {
  return active;
}

export function setTokenSource(source: TokenSource): void {
  active = source;
}
