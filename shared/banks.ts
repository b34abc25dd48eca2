// The banks an alert may name, each with the texts that name it and the currency it keeps accounts in.
import type { CurrencyCode } from './currencies';

export interface BankPattern {
  /**
   * Different in each row of the table, while brand and country may overlap: `hdfc` and `hdfc_sg`
   * are separate rows because one is in INR and the other in SGD.
   */
  id: string;
  /** Recognised texts, tried in order. */
  patterns: readonly string[];
  /**
   * The readable label, which need not equal the id or the first pattern: the row `bob` has the
   * name "Bank of Baroda", and `amex` has "American Express".
   */
  name: string;
  /**
   * Holds exactly one code, and it must be a key of `SUPPORTED_CURRENCIES`. A row in SEK, for
   * example, would not compile until that table gained a SEK entry, and removing a currency there
   * breaks the rows that use it.
   */
  currency: CurrencyCode;
}

/** Tried in order; the first row with a recognised text in the message names the bank. */
export const BANK_PATTERNS: readonly BankPattern[] = Object.freeze([
  { id: 'sbi', patterns: ['SBI', 'State Bank of India', 'SBIN'], name: 'SBI', currency: 'INR' },
  { id: 'hdfc', patterns: ['HDFC', 'HDFCBK'], name: 'HDFC', currency: 'INR' },
  { id: 'icici', patterns: ['ICICI', 'ICICIB'], name: 'ICICI', currency: 'INR' },
  { id: 'axis', patterns: ['Axis Bank', 'AXISBK'], name: 'Axis', currency: 'INR' },
  { id: 'kotak', patterns: ['Kotak', 'KOTAKB'], name: 'Kotak', currency: 'INR' },
  { id: 'pnb', patterns: ['PNB', 'Punjab National'], name: 'PNB', currency: 'INR' },
  { id: 'bob', patterns: ['Bank of Baroda', 'BOB'], name: 'Bank of Baroda', currency: 'INR' },
  { id: 'canara', patterns: ['Canara Bank', 'CNRB'], name: 'Canara Bank', currency: 'INR' },
  { id: 'upi', patterns: ['UPI', '@paytm', '@okaxis', '@okhdfcbank', '@ybl', '@ibl'], name: 'Generic UPI', currency: 'INR' },
  { id: 'chase', patterns: ['Chase', 'JPMorgan', 'Chase Bank'], name: 'Chase', currency: 'USD' },
  { id: 'bofa', patterns: ['Bank of America', 'BofA', 'BankOfAmerica'], name: 'Bank of America', currency: 'USD' },
  { id: 'wells_fargo', patterns: ['Wells Fargo', 'WellsFargo'], name: 'Wells Fargo', currency: 'USD' },
  { id: 'citi', patterns: ['Citibank', 'Citi '], name: 'Citibank', currency: 'USD' },
  { id: 'capital_one', patterns: ['Capital One', 'CapitalOne'], name: 'Capital One', currency: 'USD' },
  { id: 'amex', patterns: ['American Express', 'Amex'], name: 'American Express', currency: 'USD' },
  { id: 'discover', patterns: ['Discover Card', 'Discover'], name: 'Discover', currency: 'USD' },
  { id: 'hsbc_uk', patterns: ['HSBC'], name: 'HSBC', currency: 'GBP' },
  { id: 'barclays', patterns: ['Barclays'], name: 'Barclays', currency: 'GBP' },
  { id: 'lloyds', patterns: ['Lloyds', 'Lloyds Bank'], name: 'Lloyds', currency: 'GBP' },
  { id: 'natwest', patterns: ['NatWest'], name: 'NatWest', currency: 'GBP' },
  { id: 'monzo', patterns: ['Monzo'], name: 'Monzo', currency: 'GBP' },
  { id: 'starling', patterns: ['Starling'], name: 'Starling', currency: 'GBP' },
  { id: 'revolut_uk', patterns: ['Revolut'], name: 'Revolut', currency: 'GBP' },
  { id: 'n26', patterns: ['N26'], name: 'N26', currency: 'EUR' },
  { id: 'deutsche', patterns: ['Deutsche Bank', 'DeutscheBank'], name: 'Deutsche Bank', currency: 'EUR' },
  { id: 'bnpp', patterns: ['BNP Paribas', 'BNP'], name: 'BNP Paribas', currency: 'EUR' },
  { id: 'ing', patterns: ['ING Bank', 'ING DiBa'], name: 'ING', currency: 'EUR' },
  { id: 'commerzbank', patterns: ['Commerzbank'], name: 'Commerzbank', currency: 'EUR' },
  { id: 'nubank', patterns: ['Nubank', 'Nu '], name: 'Nubank', currency: 'BRL' },
  { id: 'bbva_mx', patterns: ['BBVA'], name: 'BBVA', currency: 'MXN' },
  { id: 'itau', patterns: ['Itaú', 'Itau'], name: 'Itaú', currency: 'BRL' },
  { id: 'santander_br', patterns: ['Santander'], name: 'Santander', currency: 'BRL' },
  { id: 'dbs', patterns: ['DBS', 'DBS Bank'], name: 'DBS', currency: 'SGD' },
  { id: 'ocbc', patterns: ['OCBC'], name: 'OCBC', currency: 'SGD' },
  { id: 'hdfc_sg', patterns: ['HDFC Singapore'], name: 'HDFC Singapore', currency: 'SGD' },
]);
