// The sample set a new user sees instead of an empty dashboard. Every sample record carries the
// sample flag, so clearing removes exactly the sample records and never a real one.
import type { Account, Liability, Transaction } from '../core/types';
import { DAY_MS } from '../core/dates';
import { uid } from '../core/utils';

const DEMO_BUDGET_WINDOW_DAYS = 30;
const DEMO_BUDGET_HEADROOM = 1.18;

export interface DemoRow {
  daysAgo: number;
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
  row(27, 85000, 'Salary', 'Income', 'Other', 'credit'),
  row(34, 649, 'Netflix', 'Subscriptions', 'Credit Card'),
  row(39, 119, 'Spotify', 'Subscriptions', 'Credit Card'),
  row(38, 1899, 'Electricity Bill', 'Bills & Utilities', 'UPI'),
  row(54, 899, 'Cult.fit', 'Health & Medical', 'UPI'),
  row(57, 85000, 'Salary', 'Income', 'Other', 'credit'),
  row(64, 649, 'Netflix', 'Subscriptions', 'Credit Card'),
  row(69, 119, 'Spotify', 'Subscriptions', 'Credit Card'),
  row(68, 1899, 'Electricity Bill', 'Bills & Utilities', 'UPI'),
]);

type DemoAccount = Omit<Account, 'currency'> & { __orvel_demo__: true };

export const DEMO_ACCOUNTS: readonly Readonly<DemoAccount>[] = Object.freeze([
  Object.freeze({ id: 'acc_default', name: 'Cash', type: 'cash', balance: 8400, icon: '💵', isDefault: true, __orvel_demo__: true as const }),
  Object.freeze({ id: 'demo_sav', name: 'Savings', type: 'savings', balance: 214000, icon: '🏦', isDefault: false, __orvel_demo__: true as const }),
  Object.freeze({ id: 'demo_cc', name: 'Credit Card', type: 'credit_card', balance: 0, icon: '💳', isDefault: false, __orvel_demo__: true as const }),
]);

export const DEMO_LIABILITIES: readonly Readonly<Liability>[] = Object.freeze([
  Object.freeze({ id: 'demo_liab_1', name: 'Car Loan', type: 'car_loan', outstanding: 186000, emi: 12400, __orvel_demo__: true }),
]);

/** 16,301 of debits in the last 30 days with 18 % headroom, rounded up to the thousand: 20,000. */
export function demoBudget(): number {
  let recent = 0;
  for (const r of TEMPLATE) if (r.type === 'debit' && r.daysAgo <= DEMO_BUDGET_WINDOW_DAYS) recent += r.amount;
  return Math.ceil((recent * DEMO_BUDGET_HEADROOM) / 1000) * 1000;
}

export function buildDemoTransactions(now: number, currency?: string | null): Transaction[] {
  const cur = currency || 'INR';
  return TEMPLATE.map((r) => {
    const raw = now - r.daysAgo * DAY_MS;
    const iso = new Date(raw).toISOString();
    return {
      id: 'demo_' + uid(now),
      local_uid: 'demo_' + uid(now),
      amount: r.amount,
      amountBase: r.amount,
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
  return DEMO_ACCOUNTS.map((a) => ({ ...a, currency }));
}

export function demoLiabilities(): Liability[] {
  return DEMO_LIABILITIES.map((l) => ({ ...l }));
}
