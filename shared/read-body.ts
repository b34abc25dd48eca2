// Reading a parsed JSON body against a schema: the value the schema gives, or the text of the first
// fault, which is what a route answers a bad body with.
import * as v from 'valibot';

/** A JSON object: not null, not a list. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A JSON object with these members (others are left out of the value); anything else, a list
 * included, gets `message`, and a required member that is missing gets `missing`. The members are
 * checked in the order they are given.
 */
export function jsonObject<const E extends v.ObjectEntries>(entries: E, message: string, missing: string = message) {
  const shape = v.object(entries, missing);
  return v.pipe(v.custom<v.InferInput<typeof shape>>(isPlainObject, message), shape);
}

/** A list of texts; a list with anything else in it, or no list, gets `message`. */
export function textList(message: string) {
  return v.array(v.string(message), message);
}

/** A number that is not infinite (a JSON text may hold one, as `1e999`). */
export function finiteNumber(message: string) {
  return v.pipe(v.number(message), v.finite(message));
}

export type BodyCheck<T> = { ok: true; value: T } | { ok: false; error: string };

export function readBody<S extends v.GenericSchema>(schema: S, body: unknown): BodyCheck<v.InferOutput<S>> {
  const result = v.safeParse(schema, body, { abortEarly: true });
  return result.success ? { ok: true, value: result.output } : { ok: false, error: result.issues[0].message };
}
