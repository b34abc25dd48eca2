// Who is on the other end of a request, for limits kept per client address: the socket's peer, or,
// when the service is told it sits behind proxies, the address the nearest of them saw. Only the
// proxies' own entries of X-Forwarded-For can be trusted; a client may send any list it likes, so
// the address is counted from the right, one entry per trusted proxy, never taken from the left.
import { isIP } from "node:net";

/** Reads the number of trusted proxies from a setting: a count, or true/yes/on for one. */
export function trustedProxyHops(setting: string | undefined): number {
  const v = (setting ?? "").trim().toLowerCase();
  if (v === "" || v === "0" || v === "false" || v === "no" || v === "off") return 0;
  if (v === "true" || v === "yes" || v === "on") return 1;
  if (/^\d{1,2}$/.test(v)) return Number(v);
  throw new Error(`ORVEL_TRUST_PROXY must be a number of proxies (or true for one), not "${setting}"`);
}

/** An IPv4 address written as IPv6 (::ffff:1.2.3.4) counts as the IPv4 address. */
function plain(address: string): string {
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return m ? m[1] : address.toLowerCase();
}

/**
 * The client address of a request reaching this process from `peer` with the given
 * X-Forwarded-For header(s). With `hops` trusted proxies, the address is the entry the farthest
 * trusted one added; an entry that is not an address, or too few entries, falls back to the
 * entry before it, and finally to the peer.
 */
export function clientAddress(peer: string | undefined, forwardedFor: string | string[] | null | undefined, hops: number): string {
  const fallback = plain(peer ?? "") || "unknown";
  if (hops <= 0 || !forwardedFor) return fallback;
  const entries = (Array.isArray(forwardedFor) ? forwardedFor.join(",") : forwardedFor)
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
  let chosen = fallback;
  for (let i = 0; i < hops && i < entries.length; i++) {
    const entry = entries[entries.length - 1 - i];
    if (isIP(entry) === 0) break;
    chosen = plain(entry);
  }
  return chosen;
}
