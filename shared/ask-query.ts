// The structured query the ask route answers with: the route turns a question into it, and the
// device runs it on its own transactions.
export const QUERY_KINDS = ['total', 'compare', 'top', 'count', 'trend'] as const;
export type QueryKind = (typeof QUERY_KINDS)[number];

/** The route's answer, every member repaired to a value the device can run. */
export interface AskQuery {
  kind: QueryKind;
  category: string | null;
  merchant: string | null;
  months: number;
  period: string;
  answer: string;
}
