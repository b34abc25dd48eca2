// The alert text of a `?sms=` address, read exactly as the page reads it at start-up: the raw value
// URL-decoded once, a "+" kept as a plus sign (phone automations send it unencoded), and a bare "%"
// kept as typed while the escapes around it are decoded. The offline worker uses it for the
// hand-off, so one link gives one text whether or not an app window is open.
//
// A copy of the page's reader on purpose: the worker is a single classic script, and importing the
// page's module would make the build put the function in a chunk the worker cannot load. The test
// holds both copies to the same answers.

/** The `sms` parameter's text, or null when the address has none. */
export function smsParamOf(address: string): string | null {
  const q = address.indexOf('?');
  if (q < 0) return null;
  const hash = address.indexOf('#', q);
  const query = address.slice(q + 1, hash < 0 ? undefined : hash);
  for (const part of query.split('&')) {
    const eq = part.indexOf('=');
    if ((eq < 0 ? part : part.slice(0, eq)) !== 'sms') continue;
    const raw = eq < 0 ? '' : part.slice(eq + 1);
    try {
      return decodeURIComponent(raw);
    } catch {
      // The bare "%" stays; the escapes around it are still decoded.
      return raw.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
        try {
          return decodeURIComponent(run);
        } catch {
          return run;
        }
      });
    }
  }
  return null;
}
