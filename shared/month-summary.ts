// The month summary the device computes from its own transactions; sent as the digest request's
// `aggregates`, it carries totals only, never a transaction.
export interface CategoryAmount {
  category: string;
  amount: number;
}

export interface MerchantAmount {
  merchant: string;
  amount: number;
}

/** The JSON form is fixed: it is the `aggregates` member of the digest request. */
export interface MonthSummary {
  periodLabel: string;
  total: number;
  prevTotal: number;
  income: number;
  byCategory: CategoryAmount[];
  prevByCategory: CategoryAmount[];
  topMerchants: MerchantAmount[];
}
