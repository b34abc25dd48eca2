// Headers of every answer of the backing service (REST, sign-in, the live-change handshake): a
// browser never guesses another type for a JSON answer, no page address leaks to wherever a link in
// one might lead, and sign-in answers, which carry tokens, are kept by no cache along the way.
export const API_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
});

export const AUTH_HEADERS: Readonly<Record<string, string>> = Object.freeze({ ...API_HEADERS, 'Cache-Control': 'no-store' });
