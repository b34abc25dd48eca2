// The sample set a new user sees instead of an empty dashboard. Every sample record carries the
// sample flag, so clearing removes exactly the sample records and never a real one. Amounts are
// written in rupees and converted to the home currency with the rough rates of demo-rates.
import type { Account, Liability, Transaction } from '../core/types';
import { DAY_MS } from '../core/dates';
import { uid } from '../core/utils';
import { demoAmount, roundUpToTwoFigures } from './demo-rates';

const DEMO_BUDGET_WINDOW_DAYS = 30;
const DEMO_BUDGET_HEADROOM = 1.18;

export interface DemoRow {
  /** How many days before now it happened; a row paid on the 1st of a month says so instead. */
  daysAgo: number;
  /** Paid on the 1st of the month this many months back (0: this month), like a salary. */
  firstOfMonthsAgo?: number;
  amount: number;
  merchant: string;
  category: string;
  paymentMethod: string;
  type: 'debit' | 'credit';
}

const row = (daysAgo: number, amount: number, merchant: string, category: string, paymentMethod: string, type: 'debit' | 'credit' = 'debit'): DemoRow =>
  Object.freeze({ daysAgo, amount, merchant, category, paymentMethod, type });

export const TEMPLATE: readonly DemoRow[] = Object.freeze([
  row(1, 420, 'Swiggy', 'Food & Dining', 'UPI'),
  row(1, 180, 'Uber', 'Transport', 'UPI'),
  row(2, 2340, 'BigBasket', 'Food & Dining', 'Credit Card'),
  row(3, 649, 'Netflix', 'Subscriptions', 'Credit Card'),
  row(4, 95, 'Metro Card', 'Transport', 'Cash'),
  row(5, 1290, 'Zara', 'Shopping', 'Credit Card'),
  row(6, 310, 'Blue Tokai Coffee', 'Food & Dining', 'UPI'),
  row(8, 1899, 'Electricity Bill', 'Bills & Utilities', 'UPI'),
  row(9, 119, 'Spotify', 'Subscriptions', 'Credit Card'),
  row(11, 760, 'Apollo Pharmacy', 'Health & Medical', 'Debit Card'),
  row(13, 2450, 'Amazon', 'Shopping', 'Credit Card'),
  row(15, 540, 'Dominos', 'Food & Dining', 'UPI'),
  row(18, 1150, 'Indian Oil', 'Transport', 'Credit Card'),
  row(21, 3200, 'Flight to Delhi', 'Travel', 'Credit Card'),
  row(24, 899, 'Cult.fit', 'Health & Medical', 'UPI'),
  // Salaries land on the 1st, so the current month always has its income, whatever the day.
  Object.freeze({ ...row(0, 85000, 'Salary', 'Income', 'Other', 'credit'), firstOfMonthsAgo: 0 }),
  row(34, 649, 'Netflix', 'Subscriptions', 'Credit Card'),
  row(39, 119, 'Spotify', 'Subscriptions', 'Credit Card'),
  row(38, 1899, 'Electricity Bill', 'Bills & Utilities', 'UPI'),
  row(54, 899, 'Cult.fit', 'Health & Medical', 'UPI'),
  Object.freeze({ ...row(0, 85000, 'Salary', 'Income', 'Other', 'credit'), firstOfMonthsAgo: 1 }),
  row(64, 649, 'Netflix', 'Subscriptions', 'Credit Card'),
  row(69, 119, 'Spotify', 'Subscriptions', 'Credit Card'),
  row(68, 1899, 'Electricity Bill', 'Bills & Utilities', 'UPI'),
]);

type DemoAccount = Omit<Account, 'currency'> & { __orvel_demo__: true };

export const DEMO_ACCOUNTS: readonly Readonly<DemoAccount>[] = Object.freeze([
  Object.freeze({ id: 'acc_default', name: 'Cash', type: 'cash', balance: 8400, icon: '💵', isDefault: true, __orvel_demo__: true as const }),
  // Enough in savings that the net worth reconstructed back through two salaries stays above zero.
  Object.freeze({ id: 'demo_sav', name: 'Savings', type: 'savings', balance: 364000, icon: '🏦', isDefault: false, __orvel_demo__: true as const }),
  Object.freeze({ id: 'demo_cc', name: 'Credit Card', type: 'credit_card', balance: 0, icon: '💳', isDefault: false, __orvel_demo__: true as const }),
]);

export const DEMO_LIABILITIES: readonly Readonly<Liability>[] = Object.freeze([
  Object.freeze({ id: 'demo_liab_1', name: 'Car Loan', type: 'car_loan', outstanding: 186000, emi: 12400, __orvel_demo__: true }),
]);

/**
 * The debits of the last 30 days with 18 % headroom, rounded up to two figures: 16,301 rupees give
 * 20,000; in dollars, $195.62 give $240.
 */
export function demoBudget(currency?: string | null): number {
  const cur = currency || 'INR';
  let recent = 0;
  for (const r of TEMPLATE) if (r.type === 'debit' && r.firstOfMonthsAgo === undefined && r.daysAgo <= DEMO_BUDGET_WINDOW_DAYS) recent += demoAmount(r.amount, cur);
  return roundUpToTwoFigures(recent * DEMO_BUDGET_HEADROOM);
}

/** When a row happened: days before now, or 09:00 on the 1st of its month (never after now). */
export function demoRowTime(r: DemoRow, now: number): number {
  if (r.firstOfMonthsAgo === undefined) return now - r.daysAgo * DAY_MS;
  const today = new Date(now);
  return Math.min(now, new Date(today.getFullYear(), today.getMonth() - r.firstOfMonthsAgo, 1, 9).getTime());
}

export function buildDemoTransactions(now: number, currency?: string | null): Transaction[] {
  const cur = currency || 'INR';
  return TEMPLATE.map((r) => {
    const raw = demoRowTime(r, now);
    const iso = new Date(raw).toISOString();
    const amount = demoAmount(r.amount, cur);
    return {
      id: 'demo_' + uid(now),
      local_uid: 'demo_' + uid(now),
      amount,
      amountBase: amount,
      currency: cur,
      currencyBase: cur,
      merchant: r.merchant,
      category: r.category,
      payment_method: r.paymentMethod,
      type: r.type,
      bank: 'Demo Bank',
      notes: '',
      source: 'manual',
      raw_date: raw,
      date: iso.slice(0, 10),
      created_at: iso,
      account_id: 'acc_default',
      __orvel_demo__: true,
    };
  });
}

export function demoAccounts(currency: string): Account[] {
  return DEMO_ACCOUNTS.map((a) => ({ ...a, balance: demoAmount(a.balance, currency), currency }));
}

export function demoLiabilities(currency?: string | null): Liability[] {
  return DEMO_LIABILITIES.map((l) => ({ ...l, outstanding: demoAmount(l.outstanding, currency), ...(l.emi === undefined ? {} : { emi: demoAmount(l.emi, currency) }) }));
}
