// What a JSON body may hold before any of it reaches SQL: nesting at most MAX_JSON_DEPTH deep (the
// copies made of it on the way to the database recurse, so a deeper one would exhaust the stack),
// only finite numbers (1e400 reads as Infinity, which would be written as null), and, where the
// text goes into JSON columns, no NUL character (those columns cannot hold one). Walked with a
// list of its own rather than by recursion, so a deep body cannot overflow the walk either.

export const MAX_JSON_DEPTH = 64;

/** Why `value` may not be stored, or null when it may. */
export function jsonProblem(value: unknown, opts: { refuseNul?: boolean } = {}): string | null {
  const pending: [unknown, number][] = [[value, 1]];
  while (pending.length > 0) {
    const [v, depth] = pending.pop()!;
    if (typeof v === 'number') {
      if (!Number.isFinite(v)) return 'The JSON body holds a number too large to be stored';
      continue;
    }
    if (typeof v === 'string') {
      if (opts.refuseNul && v.includes('\u0000')) return 'The JSON body holds a NUL character, which cannot be stored';
      continue;
    }
    if (v === null || typeof v !== 'object') continue;
    if (depth > MAX_JSON_DEPTH) return `The JSON body is nested deeper than ${MAX_JSON_DEPTH} levels`;
    if (Array.isArray(v)) {
      for (const x of v) pending.push([x, depth + 1]);
    } else {
      for (const [k, x] of Object.entries(v)) {
        if (opts.refuseNul && k.includes('\u0000')) return 'The JSON body holds a NUL character, which cannot be stored';
        pending.push([x, depth + 1]);
      }
    }
  }
  return null;
}
