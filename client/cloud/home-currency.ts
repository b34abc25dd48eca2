// The account's home currency, kept with its budget row (the budgets are amounts in it): written when
// it is picked after sign-up or changed in Settings, read with the budgets at every pull. A service
// whose table lacks the column is written to without it for the rest of the run, said once.
import { state } from '../core/app-state';
import { STORAGE_KEYS, isSupportedCurrency } from '../core/config';
import { readLocal, removeLocal, writeLocalJson } from '../core/storage';
import { takeAccountHomeCurrency } from '../commands/currency';
import { getSupabase } from './client';
import { isUnknownColumnError } from './rows';

export const HOME_CURRENCY_COLUMN = 'home_currency';

type Signed = { sb: NonNullable<ReturnType<typeof getSupabase>>; userId: string };

function signedIn(): Signed | null {
  const sb = getSupabase();
  const userId = state.user?.id;
  return sb && userId ? { sb, userId: String(userId) } : null;
}

// A choice whose write did not go through waits on the device for the next pull, so the account's
// older value never overwrites it.
interface Unsent {
  user: string;
  code: string;
}

function readUnsent(userId: string): string | null {
  try {
    const v = JSON.parse(readLocal(STORAGE_KEYS.homeCurrencyUnsent) ?? 'null') as Partial<Unsent> | null;
    return v && v.user === userId && isSupportedCurrency(v.code) ? v.code : null;
  } catch {
    return null;
  }
}

function columnMissing(): void {
  if (state.homeCurrencyColumn !== 'absent') {
    console.warn('The cloud budgets table has no home_currency column; the home currency stays on this device for this run');
  }
  state.homeCurrencyColumn = 'absent';
}

/** Writes the code into the user's budget row; true when the service took it. Never raises. */
async function writeHomeCurrency(c: Signed, code: string): Promise<boolean> {
  writeLocalJson(STORAGE_KEYS.homeCurrencyUnsent, { user: c.userId, code } satisfies Unsent);
  try {
    const { error } = await c.sb.from('budgets').upsert({ user_id: c.userId, [HOME_CURRENCY_COLUMN]: code }, { onConflict: 'user_id' });
    if (!error) {
      state.homeCurrencyColumn = 'present';
      state.accountCurrency = 'set';
      removeLocal(STORAGE_KEYS.homeCurrencyUnsent);
      return true;
    }
    if (isUnknownColumnError(error, HOME_CURRENCY_COLUMN)) {
      columnMissing();
      removeLocal(STORAGE_KEYS.homeCurrencyUnsent);
    } else console.warn('Home currency not saved with the account; tried again at the next sync', error);
  } catch (e) {
    console.warn('Home currency not saved with the account; tried again at the next sync', e);
  }
  return false;
}

/** After the home currency was picked or changed while sync is on: it becomes the account's. */
export async function pushHomeCurrency(code: string): Promise<void> {
  const c = signedIn();
  if (!c || state.settings.syncEnabled !== true || state.homeCurrencyColumn === 'absent' || !isSupportedCurrency(code)) return;
  await writeHomeCurrency(c, code);
}

/**
 * The pull's share of the budget row (read without error; null when the account has none): a choice
 * made here that never reached the row is written first; otherwise the account's home currency is
 * used on this device, and an account without one is noted as such.
 */
export async function takeHomeCurrencyFromRow(row: Record<string, unknown> | null): Promise<void> {
  const c = signedIn();
  if (!c) return;
  if (row && !Object.prototype.hasOwnProperty.call(row, HOME_CURRENCY_COLUMN)) {
    columnMissing();
    state.accountCurrency = 'unknown';
    return;
  }
  if (row) state.homeCurrencyColumn = 'present';
  const unsent = readUnsent(c.userId);
  if (unsent) {
    // The choice made here is the latest one, whether or not its write goes through now.
    if (!(await writeHomeCurrency(c, unsent)) && state.homeCurrencyColumn !== 'absent') state.accountCurrency = 'set';
    return;
  }
  const code = row?.[HOME_CURRENCY_COLUMN];
  if (isSupportedCurrency(code)) takeAccountHomeCurrency(code);
  else state.accountCurrency = 'none';
}
