// What both analysis benchmarks share: sizes, targets, the fixed clock and the generator's vocabulary,
// so their figures describe the same three years of data.
export const SIZES = [10_000, 100_000];
export const SPAN_DAYS = 3 * 365;
export const TARGET_MS: Record<number, number> = { 10_000: 20, 100_000: 200 };
export const now = new Date(2026, 7 /* Aug */, 8, 12, 0).getTime();
export const categories = ['Food & Dining', 'Transport', 'Shopping', 'Bills & Utilities', 'Subscriptions', 'Travel', 'Health & Medical', 'Other'];
export const methods = ['UPI', 'Credit Card', 'Debit Card', 'Cash', 'Wallet'];
