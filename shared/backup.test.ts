/*
 * Feeds hand-written backups to the two checkers and pins down what survives. The checkBackupData
 * tests compare the kept members and a count of dropped entries, so one bad record costs itself
 * and not the whole backup. The checkBackupDocument tests look only at whether the outer document
 * is recognised, which a null result denies.
 */
import { describe, expect, it } from 'vitest';
import { checkBackupData, checkBackupDocument } from './backup';

/**
 * A record that passes as it stands. Rows spread it and override one member, so a drop can only
 * come from that member.
 */
const tx = { id: 't1', amount: 12.5, raw_date: 1_700_000_000_000 };

describe('checkBackupData', () => {
  // The last element counts refused entries across all sections: in the budgets row, B (negative),
  // C (text) and y (empty category) make 3.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, number]>([
    // [what, data, members expected (partial), dropped]
    ['keeps a record with its unknown members', { transactions: [{ ...tx, extra: 'kept' }] }, { transactions: [{ ...tx, extra: 'kept' }] }, 0],
    ['drops an empty id, a zero amount and a text date', { transactions: [{ ...tx, id: '' }, { ...tx, amount: 0 }, { ...tx, raw_date: '2024-01-01' }] }, { transactions: [] }, 3],
    ['takes null for an optional member, not a number for a text one', { transactions: [{ ...tx, notes: null }, { ...tx, bank: 7 }] }, { transactions: [{ ...tx, notes: null }] }, 1],
    ['refuses arrays where records belong', { accounts: [[]], categories: [['Food']] }, { accounts: [], categories: [] }, 2],
    ['refuses a category whose name is blank', { categories: [{ name: '  ' }, { name: 'Food', emoji: '🍔' }] }, { categories: [{ name: 'Food', emoji: '🍔' }] }, 1],
    ['keeps budgets of 0 and more, learned rules with a category', { categoryBudgets: { A: 0, B: -1, C: '5' }, autoCategories: { x: 'Food', y: '' } }, { categoryBudgets: { A: 0 }, autoCategories: { x: 'Food' } }, 3],
    ['keeps the rollover month beside entries, not an entry that is an array', { budgetRollover: { _lastMonth: '2025-02', Food: { rolloverUnused: true, history: [] }, Rent: [] } }, { budgetRollover: { _lastMonth: '2025-02', Food: { rolloverUnused: true, history: [] } } }, 1],
    ['checks each setting, and never counts the AI consent', { settings: { theme: 'light', palette: 'neon', autoDelete: '90', aiParsePref: 'allow' } }, { settings: { theme: 'light', autoDelete: '90' } }, 1],
    ['takes card cycles of whole days 1 to 31 only', { settings: { cardCutOffDates: { cc: { cutOffDay: 1, statementDay: 31 } } } }, { settings: { cardCutOffDates: { cc: { cutOffDay: 1, statementDay: 31 } } } }, 0],
    ['refuses card cycles with a day out of range or not whole', { settings: { cardCutOffDates: { cc: { cutOffDay: 0, statementDay: 1.5 } } } }, { settings: {} }, 1],
    ['refuses a card-cycle map that is an array', { settings: { cardCutOffDates: [] } }, { settings: {} }, 1],
  ])('%s', (_what, data, expected, dropped) => {
    const m = checkBackupData(data);
    // Extra object members pass this partial match, but arrays must agree in length, so a surplus
    // record fails here.
    expect(m).toMatchObject(expected);
    // An expected empty settings object matches any settings, so this count is what shows that a
    // setting was refused.
    expect(m?.dropped).toBe(dropped);
  });

  it('refuses a card-cycle map that names a prototype member, whole', () => {
    // The valid cc entry goes too: the map is refused as one setting, hence a count of 1 and not
    // 2.
    const m = checkBackupData(JSON.parse('{"settings":{"cardCutOffDates":{"constructor":{"cutOffDay":1,"statementDay":2},"cc":{"cutOffDay":3,"statementDay":4}}}}'));
    expect(m?.settings).toEqual({});
    expect(m?.dropped).toBe(1);
  });

  it('copies no prototype member out of a record', () => {
    // JSON.parse makes __proto__ an ordinary own key, whereas an object literal would set the
    // prototype and leave no such key to test.
    const m = checkBackupData(JSON.parse('{"transactions":[{"__proto__":{"x":1},"id":"p","amount":1,"raw_date":1}]}'));
    expect(m?.transactions).toHaveLength(1);
    expect(Object.getPrototypeOf(m?.transactions[0])).toBe(Object.prototype);
    // Array order matters in this comparison, so the keys must also come out in this sequence.
    expect(Object.keys(m?.transactions[0] ?? {})).toEqual(['id', 'amount', 'raw_date']);
  });
});

describe('checkBackupDocument', () => {
  // Recognition needs the app name and a data member, not a version or readable data: the garbled
  // row has neither of those and still passes.
  it.each<[string, unknown, boolean]>([
    ['a document of this app', { app: 'orvel', version: 1, data: { transactions: [tx] } }, true],
    ['a document with unreadable data (empty members)', { app: 'orvel', data: 'garbled' }, true],
    ['another app', { app: 'other', data: {} }, false],
    ['no data member', { app: 'orvel' }, false],
    ['an array', [{ app: 'orvel', data: {} }], false],
    ['nothing', null, false],
  ])('%s', (_what, doc, recognised) => {
    expect(checkBackupDocument(doc) !== null).toBe(recognised);
  });
});
