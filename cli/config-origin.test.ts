/*
 * Checks which address a browser is given for the backing service, with and without a configured
 * public origin, and how that setting is read. No server is started, as configOrigin returns a
 * plain function from request address to origin.
 */
import { describe, expect, it } from 'vitest';
import { configOrigin, publicOriginSetting } from './config-origin';

describe('configOrigin', () => {
  // With no public origin, a request's own origin is echoed only for a known host at port 8787;
  // the other rows fall back to the listening address.
  const listening = configOrigin({ publicOrigin: null, listenOrigin: 'http://127.0.0.1:8787', listenHost: '127.0.0.1', port: 8787 });
  it.each([
    // request address, what the browser is told
    ['http://127.0.0.1:8787/config.json', 'http://127.0.0.1:8787'],
    ['http://localhost:8787/config.json', 'http://localhost:8787'],
    ['http://[::1]:8787/config.json', 'http://[::1]:8787'],
    ['http://evil.example:8787/config.json', 'http://127.0.0.1:8787'], // a rebinding domain
    ['http://localhost:9999/config.json', 'http://127.0.0.1:8787'], // another port is not this server
    ['http://127.0.0.1.evil.example:8787/config.json', 'http://127.0.0.1:8787'],
  ])('%s → %s', (url, want) => {
    expect(listening(url)).toBe(want);
  });

  it('uses the configured public origin whatever the request names', () => {
    const fixed = configOrigin({ publicOrigin: 'https://orvel.example.com', listenOrigin: 'http://127.0.0.1:8787', listenHost: '127.0.0.1', port: 8787 });
    expect([fixed('http://localhost:8787/config.json'), fixed('http://evil.example/config.json')]).toEqual(['https://orvel.example.com', 'https://orvel.example.com']);
  });

  it('reads the public origin setting, refusing what is not an http(s) address', () => {
    // Surrounding spaces, the path and the trailing slash are dropped, leaving the bare origin.
    expect([publicOriginSetting(undefined), publicOriginSetting(' https://orvel.example.com/app/ ')]).toEqual([null, 'https://orvel.example.com']);
    // Without a scheme the text does not parse as a URL; the ftp address parses and is refused for
    // its protocol.
    expect(() => publicOriginSetting('orvel.example.com')).toThrow(/ORVEL_PUBLIC_ORIGIN/);
    expect(() => publicOriginSetting('ftp://orvel.example.com')).toThrow(/ORVEL_PUBLIC_ORIGIN/);
  });
});
