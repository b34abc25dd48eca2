// The add screen as plain values: the manual form's state and every rule of it (type and source
// switches, category and account lists, the calculator hint, what a save passes on), and the view
// model the DOM layer draws. No DOM, no store, no clock: `now` and the lists come in as arguments.
import { CURRENCY_CODES, INCOME_CATEGORIES, PAYMENT_METHODS, currencyShortLabel } from '../core/config';
import { amountHint, evaluate, isExpression, readAmountField } from '../core/calc';
import { getCurrencySymbol } from '../core/money';
import { toDate, toLocalDateInputValue } from '../core/dates';
import type { Account, Category, Transaction } from '../core/types';
import type { AddFlowState, PreviewContent } from '../commands/add-from-text';

export type FormType = 'debit' | 'credit' | 'transfer';
export type SourceKey = 'sa' | 'credit';
export type AddMode = 'sms' | 'cash';

export const ADD_TEXTS = {
  title: 'Add Transaction',
  modeSms: 'SMS / Bank Mail / OCR',
  modeCash: 'Cash / Manual',
  smsPlaceholder: "Paste a bank SMS, bank/card alert email, or OCR'd screenshot text here...",
  save: 'Save',
  pasteSave: 'Paste from Clipboard & Save',
  sourceSa: 'Savings A/c',
  sourceCredit: 'Credit Card',
  saveTransaction: 'Save Transaction',
  updateTransaction: 'Update Transaction',
  saving: 'Saving…',
  advShow: '+ Merchant, Bank, Currency & Source',
  advHide: '− Hide Merchant, Bank, Currency & Source',
  twoAccounts: 'Choose two different accounts',
  transferSaved: 'Transfer saved',
  transactionSaved: 'Transaction saved',
  notKept: 'Transaction not saved — this device’s storage is full',
  notImage: 'Please choose an image file',
  tooLarge: 'Receipt too large — 12 MB max',
  receiptAttached: 'Receipt attached',
  receiptUpdated: 'Receipt updated',
  receiptFailed: 'Couldn’t save receipt',
  attachPhoto: 'Attach a photo',
  replacePhoto: 'Replace photo',
} as const;

export const TYPE_BUTTONS: readonly { key: FormType; label: string }[] = [
  { key: 'debit', label: 'Debit (Expense)' },
  { key: 'credit', label: 'Credit (Income)' },
  { key: 'transfer', label: 'Transfer' },
];

export interface CashForm {
  amount: string;
  currency: string;
  type: FormType;
  /** Whether the type was ever set (the merchant placeholder differs before that). */
  typeTouched: boolean;
  transferFrom: string;
  transferTo: string;
  merchant: string;
  bank: string;
  /** YYYY-MM-DD, or "" for "now". */
  date: string;
  source: SourceKey;
  category: string;
  paymentMethod: string;
  notes: string;
}

/** What the lists come from. */
export interface FormContext {
  categories: readonly Category[];
  accounts: readonly Account[];
  homeCurrency: string;
}

export interface CategoryOption {
  name: string;
  emoji: string;
  label: string;
}

/** The category list for a type: the fixed income categories for an income, else the user's. */
export function categoryOptions(type: FormType, categories: readonly Category[]): CategoryOption[] {
  const list = type === 'credit' ? INCOME_CATEGORIES.map((c) => ({ name: c.name, emoji: c.emoji })) : categories.map((c) => ({ name: c.name, emoji: c.emoji || c.icon || '📦' }));
  return list.map((c) => ({ name: c.name, emoji: c.emoji || '📦', label: `${c.emoji || '📦'} ${c.name}` }));
}

/** The previous choice while it is in the list, else the first entry. */
export function chooseCategory(options: readonly CategoryOption[], previous: string): string {
  return options.some((o) => o.name === previous) ? previous : (options[0]?.name ?? '');
}

/** The transfer lists' choices: "From" keeps an existing account, "To" one that differs from it. */
export function transferChoice(accounts: readonly Account[], from: string, to: string): { from: string; to: string } {
  const has = (id: string) => accounts.some((a) => String(a.id) === id);
  const nextFrom = has(from) ? from : accounts[0] ? String(accounts[0].id) : '';
  if (has(to) && to !== nextFrom) return { from: nextFrom, to };
  const other = accounts.find((a) => String(a.id) !== nextFrom);
  return { from: nextFrom, to: other ? String(other.id) : nextFrom };
}

export function accountLabel(a: Account): string {
  return `${a.icon || '💳'} ${a.name}`;
}

export function sourceForPaymentMethod(method: string | null | undefined): SourceKey {
  return method === 'Credit Card' ? 'credit' : 'sa';
}

export function newCashForm(ctx: FormContext, now: number): CashForm {
  const base: CashForm = {
    amount: '',
    currency: ctx.homeCurrency,
    type: 'debit',
    typeTouched: false,
    transferFrom: '',
    transferTo: '',
    merchant: '',
    bank: '',
    date: toLocalDateInputValue(now),
    source: 'sa',
    category: '',
    paymentMethod: 'Cash',
    notes: '',
  };
  return { ...setTypeToggle(base, 'debit', ctx), typeTouched: false };
}

/** The type switch: the category list follows the type; a transfer refreshes the account choices. */
export function setTypeToggle(form: CashForm, type: FormType, ctx: FormContext): CashForm {
  const category = chooseCategory(categoryOptions(type, ctx.categories), form.category);
  const next = { ...form, type, typeTouched: true, category };
  if (type !== 'transfer') return next;
  const { from, to } = transferChoice(ctx.accounts, form.transferFrom, form.transferTo);
  return { ...next, transferFrom: from, transferTo: to };
}

/**
 * The form emptied for the next entry. The type goes back to a debit through the type switch, so the
 * previously chosen category stays while the debit list holds it, and the account choices are kept.
 */
export function resetForm(prev: CashForm, ctx: FormContext, now: number): CashForm {
  const fresh = newCashForm(ctx, now);
  return setTypeToggle({ ...fresh, category: prev.category, transferFrom: prev.transferFrom, transferTo: prev.transferTo }, 'debit', ctx);
}

/**
 * Rebuilds the category choice for the current type (entering the tab; categories changed). `keep` is
 * the category of the record being edited: one no longer in the list stays as it is, or an edit of the
 * amount alone would silently move the record to the first category (and teach that as a rule).
 */
export function refreshCategory(form: CashForm, ctx: FormContext, keep: string | null = null): CashForm {
  const kept = keep !== null && keep !== '' && form.type !== 'transfer' && form.category === keep;
  const category = kept ? keep : chooseCategory(categoryOptions(form.type, ctx.categories), form.category);
  const accounts = form.type === 'transfer' ? transferChoice(ctx.accounts, form.transferFrom, form.transferTo) : null;
  return { ...form, category, ...(accounts ? { transferFrom: accounts.from, transferTo: accounts.to } : {}) };
}

/** The source switch: "credit" locks the payment method at "Credit Card"; "sa" unlocks it back to "Cash". */
export function setSourceToggle(form: CashForm, source: SourceKey): CashForm {
  if (source === 'credit') return { ...form, source, paymentMethod: 'Credit Card' };
  return { ...form, source, paymentMethod: form.paymentMethod === 'Credit Card' ? 'Cash' : form.paymentMethod };
}

/** Leaving the amount field: an expression with a value becomes that value. */
export function amountOnBlur(text: string): string {
  if (!isExpression(text)) return text;
  const v = evaluate(text);
  return v === null ? text : String(v);
}

export function currencySymbolOf(code: string, home: string): string {
  return getCurrencySymbol(code || home);
}

// ---------------------------------------------------------------------------------------------
// Saving

export type SaveRequest =
  | { error: string }
  | { kind: 'transfer'; fields: Partial<Transaction> }
  | { kind: 'transaction'; fields: Partial<Transaction> };

/** When the stored time falls on the chosen day, keep it: an edit must not move a 14:03 entry to midnight. */
function momentOf(form: CashForm, now: number, original: Transaction | null): { date: string; raw_date: number } {
  if (!form.date) return { date: new Date(now).toISOString(), raw_date: now };
  if (original && typeof original.raw_date === 'number' && toLocalDateInputValue(original.raw_date) === form.date) {
    return { date: new Date(original.raw_date).toISOString(), raw_date: original.raw_date };
  }
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(form.date);
  const d = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : toDate(form.date);
  const ms = d ? d.getTime() : now;
  return { date: new Date(ms).toISOString(), raw_date: ms };
}

/**
 * What a save passes to the store, or the notice that stops it. `original` is the record being edited
 * (null for a new one).
 */
export function buildSaveRequest(form: CashForm, home: string, now: number, original: Transaction | null = null): SaveRequest {
  const read = readAmountField(form.amount.trim());
  if ('error' in read) return { error: read.error };
  const currency = form.currency || home;
  const when = momentOf(form, now, original);
  const notes = form.notes.trim();
  if (form.type === 'transfer') {
    if (!form.transferFrom || !form.transferTo || form.transferFrom === form.transferTo) return { error: ADD_TEXTS.twoAccounts };
    return {
      kind: 'transfer',
      fields: {
        amount: read.amount,
        merchant: 'Transfer',
        bank: '',
        category: 'transfer',
        payment_method: 'Transfer',
        type: 'transfer',
        notes,
        ...when,
        currency,
        transferFrom: form.transferFrom,
        transferTo: form.transferTo,
      },
    };
  }
  return {
    kind: 'transaction',
    fields: {
      amount: read.amount,
      merchant: form.merchant.trim() || 'Cash',
      bank: form.bank.trim() || 'Cash',
      category: form.category,
      payment_method: form.paymentMethod,
      type: form.type,
      notes,
      ...when,
      currency,
    },
  };
}

/** The form filled from a stored transaction (editing). */
export function formFromTransaction(tx: Transaction, ctx: FormContext, now: number): CashForm {
  const type: FormType = tx.type === 'credit' ? 'credit' : tx.type === 'transfer' ? 'transfer' : 'debit';
  const category = tx.category || (type === 'credit' ? 'Other Income' : 'Other');
  const paymentMethod = tx.payment_method || 'Cash';
  const form: CashForm = {
    amount: String(tx.amount ?? ''),
    currency: tx.currency || ctx.homeCurrency,
    type,
    typeTouched: true,
    transferFrom: tx.transferFrom ? String(tx.transferFrom) : '',
    transferTo: tx.transferTo ? String(tx.transferTo) : '',
    merchant: tx.merchant ?? '',
    bank: tx.bank ?? '',
    date: toLocalDateInputValue(typeof tx.raw_date === 'number' && tx.raw_date ? tx.raw_date : now),
    source: sourceForPaymentMethod(paymentMethod),
    category,
    paymentMethod,
    notes: tx.notes ?? '',
  };
  if (type === 'transfer') {
    const { from, to } = transferChoice(ctx.accounts, form.transferFrom, form.transferTo);
    return { ...form, transferFrom: from, transferTo: to };
  }
  return form;
}

// ---------------------------------------------------------------------------------------------
// The view model

export interface ReceiptPreview {
  /** Object address of the picture, or null while it loads. */
  url: string | null;
  caption: string;
}

export interface AddViewInput {
  mode: AddMode;
  flow: AddFlowState;
  form: CashForm;
  ctx: FormContext;
  showAdvancedFields: boolean;
  editing: boolean;
  saving: boolean;
  receipt: ReceiptPreview | null;
}

export interface AddViewModel {
  title: string;
  mode: AddMode;
  sms: {
    sourceIsCredit: boolean;
    text: string;
    preview: PreviewContent;
  };
  cash: {
    symbol: string;
    hint: { text: string; invalid: boolean } | null;
    currencies: { code: string; label: string }[];
    types: { key: FormType; label: string; selected: boolean }[];
    isTransfer: boolean;
    showCurrency: boolean;
    showMerchantBankSource: boolean;
    showAdvToggle: boolean;
    advToggleLabel: string;
    merchantLabel: string;
    merchantPlaceholder: string;
    accounts: { id: string; label: string }[];
    categories: (CategoryOption & { selected: boolean })[];
    showCategory: boolean;
    showReceipt: boolean;
    receipt: ReceiptPreview | null;
    receiptPickLabel: string;
    paymentMethods: readonly string[];
    paymentLocked: boolean;
    saveLabel: string;
    saveDisabled: boolean;
  };
}

/** The list with the chosen category added at its end when the list lacks it (an edited record's old category). */
function withChosen(options: CategoryOption[], chosen: string, isTransfer: boolean): CategoryOption[] {
  if (isTransfer || !chosen || options.some((o) => o.name === chosen)) return options;
  return [...options, { name: chosen, emoji: '📦', label: `📦 ${chosen}` }];
}

export function buildAddView(input: AddViewInput): AddViewModel {
  const { form, ctx } = input;
  const isTransfer = form.type === 'transfer';
  const symbol = currencySymbolOf(form.currency, ctx.homeCurrency);
  const adv = input.showAdvancedFields;
  const merchantPlaceholder = !form.typeTouched ? 'e.g. Local Grocery' : form.type === 'credit' ? 'e.g. Salary, Freelance, Interest' : 'e.g. Grocery Store';
  return {
    title: ADD_TEXTS.title,
    mode: input.mode,
    sms: { sourceIsCredit: input.flow.smsSourceIsCredit, text: input.flow.smsText, preview: input.flow.preview },
    cash: {
      symbol,
      hint: amountHint(form.amount, symbol),
      currencies: CURRENCY_CODES.map((code) => ({ code, label: currencyShortLabel(code) })),
      types: TYPE_BUTTONS.map((t) => ({ ...t, selected: t.key === form.type })),
      isTransfer,
      showCurrency: adv,
      showMerchantBankSource: adv && !isTransfer,
      showAdvToggle: !isTransfer,
      advToggleLabel: adv ? ADD_TEXTS.advHide : ADD_TEXTS.advShow,
      merchantLabel: form.type === 'credit' ? 'Source' : 'Merchant',
      merchantPlaceholder,
      accounts: ctx.accounts.map((a) => ({ id: String(a.id), label: accountLabel(a) })),
      categories: withChosen(categoryOptions(form.type, ctx.categories), form.category, isTransfer).map((c) => ({ ...c, selected: c.name === form.category })),
      showCategory: !isTransfer,
      showReceipt: !isTransfer,
      receipt: input.receipt,
      receiptPickLabel: input.receipt ? ADD_TEXTS.replacePhoto : ADD_TEXTS.attachPhoto,
      paymentMethods: PAYMENT_METHODS,
      paymentLocked: form.source === 'credit',
      saveLabel: input.saving ? ADD_TEXTS.saving : input.editing ? ADD_TEXTS.updateTransaction : ADD_TEXTS.saveTransaction,
      saveDisabled: input.saving,
    },
  };
}
