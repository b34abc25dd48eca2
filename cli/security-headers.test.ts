/*
 * Builds the response headers for a made-up site and checks the content security policy in them,
 * once without the mailbox import and once with it. The tests pick single directives out of the
 * policy text, so the order of the directives does not matter.
 */
import { describe, expect, it } from 'vitest';
import { GOOGLE_CONNECT_ORIGINS, securityHeaders } from './local-server';

const base = {
  origin: 'https://orvel.example',
  supabaseUrl: 'https://db.example',
  ratesPrimaryBase: 'https://rates-a.example/v1',
  ratesFallbackBase: 'https://rates-b.example/v6/latest',
};

/**
 * The space after the name keeps a longer directive name with the same beginning from matching. A
 * missing directive gives an empty string, which fails the comparison.
 */
const directive = (csp: string, name: string): string => csp.split('; ').find((d) => d.startsWith(`${name} `)) ?? '';

describe('security headers', () => {
  it('without the mailbox import: site-only scripts and frames, no third-party host, blob: images', () => {
    const h = securityHeaders(base);
    const csp = h['Content-Security-Policy'];
    expect(directive(csp, 'script-src')).toBe("script-src 'self'");
    expect(directive(csp, 'frame-src')).toBe("frame-src 'self'");
    expect(directive(csp, 'img-src')).toBe("img-src 'self' data: blob:");
    expect(directive(csp, 'font-src')).toBe("font-src 'self' data:");
    expect(directive(csp, 'frame-ancestors')).toBe("frame-ancestors 'none'");
    expect(directive(csp, 'connect-src').split(' ').slice(1).sort()).toEqual(
      ["'self'", 'https://db.example', 'https://rates-a.example', 'https://rates-b.example', 'wss://db.example', 'wss://orvel.example'].sort(),
    );
    expect(csp).not.toMatch(/google|unsafe-inline|unsafe-eval|\*/);
    expect(h['X-Frame-Options']).toBe('DENY');
    expect(h['Strict-Transport-Security']).toBe('max-age=31536000; includeSubDomains; preload');
  });

  it('with the mailbox import on, Google sign-in and the mailbox interfaces are allowed', () => {
    const csp = securityHeaders({ ...base, gmailEnabled: true })['Content-Security-Policy'];
    expect(directive(csp, 'script-src')).toBe("script-src 'self' https://accounts.google.com");
    expect(directive(csp, 'frame-src')).toBe("frame-src 'self' https://accounts.google.com");
    // Looping over the exported list covers an origin added there later.
    for (const o of GOOGLE_CONNECT_ORIGINS) expect(directive(csp, 'connect-src')).toContain(o);
  });
});
