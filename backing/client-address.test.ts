import { describe, expect, it } from "vitest";
import { clientAddress, trustedProxyHops } from "./client-address";

describe("clientAddress", () => {
  it.each([
    // peer, X-Forwarded-For, trusted proxies, address
    ["203.0.113.9", "198.51.100.1", 0, "203.0.113.9"], // not behind a proxy: the header is anyone's
    ["::ffff:10.0.0.2", undefined, 0, "10.0.0.2"], // IPv4 written as IPv6
    ["10.0.0.2", "198.51.100.1", 1, "198.51.100.1"], // one proxy: the entry it added
    ["10.0.0.2", "6.6.6.6, 198.51.100.1", 1, "198.51.100.1"], // a forged entry on the left is ignored
    ["10.0.0.2", "198.51.100.1, 10.0.0.1", 2, "198.51.100.1"], // two proxies
    ["10.0.0.2", "10.0.0.1", 2, "10.0.0.1"], // fewer entries than proxies: the farthest one there is
    ["10.0.0.2", "not-an-address", 1, "10.0.0.2"], // garbage: the peer
    ["10.0.0.2", ["198.51.100.1", "10.0.0.1"], 2, "198.51.100.1"], // the header sent twice
  ] as const)("peer %s, forwarded %j, %i proxies → %s", (peer, forwarded, hops, want) => {
    expect(clientAddress(peer, forwarded as string | string[] | undefined, hops)).toBe(want);
  });

  it("reads the proxy setting, refusing what it cannot read", () => {
    expect([undefined, "", "0", "false", "true", "1", "2"].map((v) => trustedProxyHops(v))).toEqual([0, 0, 0, 0, 1, 1, 2]);
    expect(() => trustedProxyHops("all")).toThrow(/ORVEL_TRUST_PROXY/);
  });
});
