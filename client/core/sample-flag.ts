// The mark every sample record carries, so clearing the sample set removes exactly the sample
// records and never a real one, and the cloud never receives one.

export const DEMO_FLAG = '__orvel_demo__';

export function isDemoTransaction(record: unknown): boolean {
  return !!record && typeof record === 'object' && (record as Record<string, unknown>)[DEMO_FLAG] === true;
}

/** True when any of the given records carries the sample flag. */
export function hasDemoData(...lists: readonly (readonly unknown[] | null | undefined)[]): boolean {
  return lists.some((list) => !!list && list.some(isDemoTransaction));
}

export function stripDemoTransactions<T>(records: readonly T[]): T[] {
  return records.filter((r) => !isDemoTransaction(r));
}

export const realTransactions = stripDemoTransactions;
