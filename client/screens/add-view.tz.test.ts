/*
 * Checks the rules behind the manual entry form as plain data, with no page drawn. A test starts
 * from a blank form or a stored transaction, passes it through the type and source switches, and
 * then reads either the view built for the screen or the save request. A save request carries the
 * fields to store or an error text, so both outcomes are compared as values. The view helper
 * resets the shared add flow before each build, which keeps one test's message state out of the
 * next. Dates are built from local parts, so the expectations about days and midnights hold in
 * whatever time zone the run uses.
 */
import { describe, expect, it } from 'vitest';
import { defaultCategories } from '../core/config';
import type { Account, Transaction } from '../core/types';
import { resetAddFlow, addFlow } from '../commands/add-from-text';
import {
  amountOnBlur,
  buildAddView,
  buildSaveRequest,
  formFromTransaction,
  newCashForm,
  setSourceToggle,
  setTypeToggle,
  type CashForm,
  type FormContext,
} from './add-view';

/**
 * Months count from zero, so 7 is August: 10 August 2026, 15:30 on the local clock. A time in
 * mid-afternoon makes a fallback to "now" easy to tell from a midnight.
 */
const NOW = new Date(2026, 7 /* Aug */, 10, 15, 30).getTime();
const acc = (id: string, name: string): Account => ({ id, name, type: 'cash', balance: 0, currency: 'INR', icon: '' });
/**
 * The order of the accounts matters: the transfer tests expect From to take the first, a1, and To
 * the second, a2.
 */
const ctx = (accounts: Account[] = [acc('a1', 'Cash'), acc('a2', 'HDFC')]): FormContext => ({
  categories: defaultCategories(),
  accounts,
  homeCurrency: 'INR',
});

/**
 * The overrides are spread last, so a test can replace any argument, the default form context
 * included.
 */
const view = (form: CashForm, over: Partial<Parameters<typeof buildAddView>[0]> = {}) => {
  resetAddFlow();
  return buildAddView({ mode: 'cash', flow: addFlow, form, ctx: ctx(), showAdvancedFields: false, editing: false, saving: false, receipt: null, ...over });
};

describe('calculator amounts', () => {
  // Columns: typed text, hint, whether the hint is marked invalid, text after leaving the field,
  // save result. "5-10" works out to -5, so its hint is valid, yet a negative amount cannot be
  // saved. "12*(3" cannot be worked out and is left as typed. "120.50" is a plain number: no hint,
  // and its last zero stays.
  it.each([
    ['50+25+10', '= ₹85', false, '85', { amount: 85 }],
    ['5-10', '= ₹-5', false, '-5', { error: 'Enter a valid amount' }],
    ['12*(3', 'Can’t work that out', true, '12*(3', { error: 'Enter a valid amount' }],
    ['120.50', null, false, '120.50', { amount: 120.5 }],
    ['', null, false, '', { error: 'Enter a valid amount' }],
  ])('%s', (text, hint, invalid, blurred, saved) => {
    const form = { ...newCashForm(ctx(), NOW), amount: text };
    const v = view(form).cash.hint;
    expect(v ? v.text : null).toBe(hint);
    // Rows without a hint have nothing to check here; the false in their third column is not
    // compared.
    if (v) expect(v.invalid).toBe(invalid);
    expect(amountOnBlur(text)).toBe(blurred);
    const req = buildSaveRequest(form, 'INR', NOW);
    if ('error' in saved) expect(req).toEqual(saved);
    else expect('fields' in req && req.fields.amount).toBe(saved.amount);
  });

  it('the hint uses the chosen currency symbol', () => {
    const form = { ...newCashForm(ctx(), NOW), amount: '2*3', currency: 'EUR' };
    expect(view(form).cash.hint?.text).toBe('= €6');
    expect(view(form).cash.symbol).toBe('€');
  });
});

describe('type and source switches', () => {
  it('income swaps to the income categories with Salary chosen; debit goes back to the first own category', () => {
    let form = newCashForm(ctx(), NOW);
    expect(form.category).toBe('Food & Dining');
    // Food & Dining is not an income category, so the switch has to choose another one.
    form = setTypeToggle(form, 'credit', ctx());
    expect(form.category).toBe('Salary');
    expect(view(form).cash.categories.map((c) => c.name)).toContain('Other Income');
    expect(view(form).cash.merchantLabel).toBe('Source');
    form = setTypeToggle(form, 'debit', ctx());
    expect(form.category).toBe('Food & Dining');
  });

  it('a chosen category stays when it is in the new list', () => {
    // Travel is in the debit list, so the switch keeps it and does not fall back to Food & Dining,
    // the first entry.
    const form = setTypeToggle({ ...newCashForm(ctx(), NOW), category: 'Travel' }, 'debit', ctx());
    expect(form.category).toBe('Travel');
  });

  it('merchant placeholder before and after the type is set', () => {
    const form = newCashForm(ctx(), NOW);
    expect(view(form).cash.merchantPlaceholder).toBe('e.g. Local Grocery');
    expect(view(setTypeToggle(form, 'debit', ctx())).cash.merchantPlaceholder).toBe('e.g. Grocery Store');
    expect(view(setTypeToggle(form, 'credit', ctx())).cash.merchantPlaceholder).toBe('e.g. Salary, Freelance, Interest');
  });

  it('credit card locks the method; savings sets it back to Cash', () => {
    // The switch to credit overwrites UPI, and the way back gives Cash: the earlier method is not
    // remembered.
    let form = setSourceToggle({ ...newCashForm(ctx(), NOW), paymentMethod: 'UPI' }, 'credit');
    expect(form.paymentMethod).toBe('Credit Card');
    expect(view(form).cash.paymentLocked).toBe(true);
    form = setSourceToggle(form, 'sa');
    expect(form.paymentMethod).toBe('Cash');
    // Savings replaces only the card method, so a form already on UPI keeps it.
    expect(setSourceToggle({ ...form, paymentMethod: 'UPI' }, 'sa').paymentMethod).toBe('UPI');
  });

  it('advanced fields and transfer visibility', () => {
    const form = newCashForm(ctx(), NOW);
    expect(view(form).cash).toMatchObject({ showCurrency: false, showMerchantBankSource: false, advToggleLabel: '+ Merchant, Bank, Currency & Source' });
    expect(view(form, { showAdvancedFields: true }).cash).toMatchObject({ showCurrency: true, showMerchantBankSource: true, advToggleLabel: '− Hide Merchant, Bank, Currency & Source' });
    // The advanced setting is on here, and the transfer type still hides the merchant, bank and
    // source fields: the type outranks the setting.
    const t = view(setTypeToggle(form, 'transfer', ctx()), { showAdvancedFields: true }).cash;
    expect(t).toMatchObject({ isTransfer: true, showMerchantBankSource: false, showCategory: false, showReceipt: false, showAdvToggle: false });
  });
});

describe('transfers', () => {
  it('the lists take two different accounts; a single account cannot transfer', () => {
    const two = setTypeToggle({ ...newCashForm(ctx(), NOW), amount: '500' }, 'transfer', ctx());
    expect([two.transferFrom, two.transferTo]).toEqual(['a1', 'a2']);
    const req = buildSaveRequest(two, 'INR', NOW);
    // A transfer gets fixed values for merchant, category and payment method and an empty bank,
    // whatever the form held.
    expect(req).toMatchObject({ kind: 'transfer', fields: { merchant: 'Transfer', bank: '', category: 'transfer', payment_method: 'Transfer', type: 'transfer', transferFrom: 'a1', transferTo: 'a2' } });

    // With one account both ends can only be a1. The amount of 500 is valid, so the account check
    // is what refuses the save.
    const one = ctx([acc('a1', 'Cash')]);
    const single = setTypeToggle({ ...newCashForm(one, NOW), amount: '500' }, 'transfer', one);
    expect([single.transferFrom, single.transferTo]).toEqual(['a1', 'a1']);
    expect(buildSaveRequest(single, 'INR', NOW)).toEqual({ error: 'Choose two different accounts' });
  });

  it('"To" moves off "From" when they collide', () => {
    // From is kept as chosen and To gives way: a2 and a2 become a2 and a1.
    const form = setTypeToggle({ ...newCashForm(ctx(), NOW), transferFrom: 'a2', transferTo: 'a2' }, 'transfer', ctx());
    expect([form.transferFrom, form.transferTo]).toEqual(['a2', 'a1']);
  });
});

describe('saving and editing', () => {
  it('a new entry: defaults for empty fields, the chosen day at local midnight', () => {
    const form = { ...newCashForm(ctx(), NOW), amount: '40', date: '2026-08-03', notes: '  lunch ' };
    const req = buildSaveRequest(form, 'INR', NOW);
    // Built from parts, this is local midnight. Parsing the string "2026-08-03" would give
    // midnight UTC, which is still 2 August in zones behind UTC.
    const midnight = new Date(2026, 7, 3).getTime();
    expect(req).toMatchObject({ kind: 'transaction', fields: { merchant: 'Cash', bank: 'Cash', notes: 'lunch', payment_method: 'Cash', currency: 'INR', raw_date: midnight, date: new Date(midnight).toISOString() } });
    // An empty date falls back to the time passed in, with its hours and minutes.
    expect(buildSaveRequest({ ...form, date: '' }, 'INR', NOW)).toMatchObject({ fields: { raw_date: NOW } });
  });

  it('editing without touching the date keeps the stored time on its local day', () => {
    // 23:45 sits close to midnight on purpose of the check: at five hours behind UTC it is already
    // 04:45 on 3 August in UTC, so a day taken from UTC would be wrong.
    const stored: Transaction = {
      id: 'r1', amount: 450, merchant: 'SWIGGY', bank: 'HDFC', category: 'Food & Dining', date: '', raw_date: new Date(2026, 7, 2, 23, 45).getTime(),
      source: 'sms', payment_method: 'Credit Card', type: 'debit', notes: '', currency: 'USD',
    };
    // The form's source is "credit" because it describes the card, while the record's own source,
    // "sms", says where the entry came from.
    const form = formFromTransaction(stored, ctx(), NOW);
    expect(form).toMatchObject({ amount: '450', date: '2026-08-02', source: 'credit', currency: 'USD', type: 'debit' });
    // The date field still reads 2 August, so the stored 23:45 is kept and not cut back to
    // midnight.
    const req = buildSaveRequest({ ...form, category: 'Travel' }, 'INR', NOW, stored);
    expect(req).toMatchObject({ fields: { raw_date: stored.raw_date, category: 'Travel', currency: 'USD' } });
    // A different day replaces the time as well: the result is midnight at the start of 5 August.
    const moved = buildSaveRequest({ ...form, date: '2026-08-05' }, 'INR', NOW, stored);
    expect(moved).toMatchObject({ fields: { raw_date: new Date(2026, 7, 5).getTime() } });
  });

  it('an income without category opens as Other Income; an untyped one as a debit', () => {
    const base = { id: 'r', amount: 1, merchant: '', bank: '', date: '', raw_date: NOW, source: 'manual', payment_method: '', notes: '' };
    expect(formFromTransaction({ ...base, type: 'credit', category: '' }, ctx(), NOW)).toMatchObject({ category: 'Other Income', paymentMethod: 'Cash' });
    expect(formFromTransaction({ ...base, type: '', category: '' } as Transaction, ctx(), NOW)).toMatchObject({ type: 'debit', category: 'Other' });
  });

  it('the save button reads by state', () => {
    const form = newCashForm(ctx(), NOW);
    expect(view(form).cash.saveLabel).toBe('Save Transaction');
    expect(view(form, { editing: true }).cash.saveLabel).toBe('Update Transaction');
    // Saving outranks editing in the label, and it also disables the button.
    expect(view(form, { editing: true, saving: true }).cash).toMatchObject({ saveLabel: 'Saving…', saveDisabled: true });
  });
});
