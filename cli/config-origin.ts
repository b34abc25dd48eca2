// Where /config.json tells the browser the backing service is. The Host a request names is the
// sender's to choose: believed blindly, a page reached through any name (a rebinding attacker's
// domain among them) would be handed that name as the service's address. So the address is a
// configured public origin when there is one; else the origin the request reached, only when its
// host is one this server is known by (localhost, the loopback addresses, the address it listens
// on, or — listening on every interface — an address of this machine) at the port it listens on;
// else the address it listens on.
import { networkInterfaces } from 'node:os';

/** Reads ORVEL_PUBLIC_ORIGIN: an http(s) address; its origin, or null when unset. */
export function publicOriginSetting(value: string | undefined): string | null {
  const raw = (value ?? '').trim();
  if (raw === '') return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`ORVEL_PUBLIC_ORIGIN must be an address such as https://orvel.example.com, not "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`ORVEL_PUBLIC_ORIGIN must be an http or https address, not "${value}"`);
  return url.origin;
}

const bare = (host: string): string => host.toLowerCase().replace(/^\[(.*)\]$/, '$1');

/** The host names this server answers to, given the address it listens on. */
export function knownHosts(listenHost: string): Set<string> {
  const hosts = new Set(['localhost', '127.0.0.1', '::1', bare(listenHost)]);
  if (listenHost === '0.0.0.0' || listenHost === '::' || listenHost === '') {
    for (const list of Object.values(networkInterfaces())) for (const a of list ?? []) hosts.add(bare(a.address));
  }
  return hosts;
}

export type ConfigOrigin = (requestUrl: string) => string;

export function configOrigin(opts: { publicOrigin: string | null; listenOrigin: string; listenHost: string; port: number }): ConfigOrigin {
  if (opts.publicOrigin) {
    const fixed = opts.publicOrigin;
    return () => fixed;
  }
  const hosts = knownHosts(opts.listenHost);
  return (requestUrl) => {
    let url: URL;
    try {
      url = new URL(requestUrl);
    } catch {
      return opts.listenOrigin;
    }
    const port = url.port || (url.protocol === 'https:' ? '443' : '80');
    return hosts.has(bare(url.hostname)) && port === String(opts.port) ? url.origin : opts.listenOrigin;
  };
}
