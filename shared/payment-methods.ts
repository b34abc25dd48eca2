// The payment methods a transaction may name, in the order the screens list them; the parse
// route holds the model's answer to the same list.
export const PAYMENT_METHODS = ['Cash', 'UPI', 'Credit Card', 'Debit Card', 'Wallet', 'Other'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];
