// The on-device alert parser: one bank or card alert text in, a draft transaction (or an error text) out.
// No network, no stored state, no randomness: the same text, time and home currency give the same result.
//
// Hand-written rather than a library: the refusal rules, the direction words of five languages and the
// amount and currency rules are exact behaviour that callers and saved transactions depend on.
//
// The pipeline: normalise the text; refuse what is not a completed money movement (reminders, declined
// payments, one-time passwords, collect requests, card-payment acknowledgements, offers, mandate set-ups,
// pending payments, balance notices) before anything is extracted; decide the direction from the words
// (and "Dr"/"Cr" beside the amount); read the amounts and take the alert's own; then the currency, the
// merchant tied to the amount, the issuing bank, the date, the payment method and the category.
//
// Speed: this runs on every keystroke of the onboarding paste box and over whole mailboxes, so every
// regex is compiled once at load, each word list is one alternation searched once, and rules that
// cannot apply are skipped by a cheap test first.
import {
  bankCurrencyOf,
  amountsIn,
  currencyOf,
  homeCode,
  normaliseAlertText,
  pickAmount,
  type AmountMention,
} from '../../shared/amounts';
import {
  asText,
  bankOf,
  categoryOfSpend,
  escapeRe,
  extractDate,
  findMerchant,
  incomeCategoryOfLower,
  issuerOutside,
  FOOTER_TERMS,
  lowerKeepingPositions,
  paymentMethodOfLower,
  type BankMatch,
  type CategoryId,
  type ExtractedPaymentMethod,
} from './extractors';

export {
  AMOUNT_MAX,
  CURRENCY_SYMBOLS,
  detectCurrency,
  fixOcrRupee,
  normalizeAmount,
  readAmounts,
  type AmountMention,
} from '../../shared/amounts';

export const PARSE_ERRORS = {
  empty: 'Empty text',
  notTransaction: 'Not a debit transaction (OTP, promo, balance alert, or reminder)',
  noAmount: 'Could not find an amount in this text',
} as const;

/**
 * Which rule refused a text. Every reason but "empty" and "no-amount" shows the not-a-transaction
 * text; "no-direction" is the one refusal that says only that no debit or credit wording was found.
 */
export type RefusalReason =
  | 'empty'
  | 'reminder'
  | 'declined'
  | 'otp'
  | 'request'
  | 'card-payment'
  | 'offer'
  | 'mandate'
  | 'pending'
  | 'balance'
  | 'no-direction'
  | 'no-amount';

export interface ParsedTransaction {
  amount: number;
  currency: string;
  bank: string;
  merchant: string;
  /** Local calendar time of the transaction; `now` when the text names no date. */
  date: Date;
  payment_method: ExtractedPaymentMethod;
  category: string;
  source: 'sms';
  type: 'credit' | 'debit';
}

export interface ParseFailure {
  /** The text shown to the user, word for word. */
  error: string;
  reason: RefusalReason;
}

export type ParseResult = ParsedTransaction | ParseFailure;

export function isParseError(r: ParseResult): r is ParseFailure {
  return 'error' in r;
}

function fail(reason: RefusalReason): ParseFailure {
  const error =
    reason === 'empty' ? PARSE_ERRORS.empty : reason === 'no-amount' ? PARSE_ERRORS.noAmount : PARSE_ERRORS.notTransaction;
  return { error, reason };
}

// ---------------------------------------------------------------------------------------------
// The wording scan: one pass over the lower-cased text finds every direction word, every refusal cue
// and where the footer begins. The detailed refusal patterns run only where their cue occurred.

// Refusal and other cues, as bits a term carries.
const CUE_REMINDER = 1;
const CUE_DECLINED = 2;
const CUE_OTP = 4;
const CUE_REQUEST = 8;
const CUE_CARD_PAYMENT = 16;
const CUE_OFFER = 32;
const CUE_MANDATE = 64;
const CUE_PENDING = 128;
const CUE_FOOTER = 256;
const CUE_VERB_THEN_NAME = 512;
const CUE_CONFIRM = 1024;
const CUE_FUTURE = 2048;
const CUE_BALANCE = 4096;
const CUE_CANCELLED = 8192;

// A bill or card reminder, however it is worded, wins over every other signal: "ignore if paid" is
// not a payment.
const REMINDER_TERMS = [
  'is due on', 'due date', 'minimum amount due', 'payment due', 'will be due', 'ignore if paid', 'ignore if already paid',
  'kindly ignore if paid', 'statement is ready', 'is due', 'due on', 'due by', 'minimum payment', 'minimum due',
  'total due', 'vence el', 'vence em', 'vencimento', 'fällig', 'échéance', 'zahlungserinnerung', 'pago mínimo',
  'pagamento mínimo', 'fecha límite', 'pay by', 'has been generated', 'is generated', 'bill is ready', 'overdue', 'past due',
  'payment reminder', 'last date', 'avoid late', 'late fee', 'vence', 'vencerá', 'à payer avant', 'zahlbar bis',
  'due tomorrow', 'due today', 'due in', 'reminder:', 'friendly reminder', 'gentle reminder',
];

// A declined or failed payment moved no money.
const DECLINED_TERMS = [
  'declined', 'failed', 'could not be completed', 'could not be processed', 'could not be sent', 'could not be made',
  'not processed', 'was not sent', 'was not completed', 'unsuccessful', 'not successful',
  'insufficient funds', 'refusé', 'rejeté', 'abgelehnt', 'fehlgeschlagen', 'denegad', 'rechazad', 'recusad',
  'not authorised', 'not authorized', 'not approved', 'no fue autorizad', 'no autorizad', 'no aprobad', 'não foi autorizad',
  'nao foi autorizad', 'não autorizad', 'non autorisé', 'nicht autorisiert', 'nicht genehmigt', 'not completed',
  'não foi concluíd', 'nao foi concluid', 'não concluíd', 'não foi realizad', 'não foi possível', 'nao foi possivel',
  'no se completó', 'no se ha completado', 'no fue completad', 'no se pudo', "n'a pas pu", "n'a pas été effectué",
  'konnte nicht', 'nicht ausgeführt', 'nicht durchgeführt', 'rejected', 'denied',
  'insufficient balance', 'unable to process', 'could not process', 'no procesad', 'fallida', 'fallido', 'falhou', 'negad',
  'échoué', 'impayé', 'nicht erfolgreich', 'zurückgewiesen',
  'não aprovad', 'nao aprovad', 'solde insuffisant', 'saldo insuficiente', 'limite insuficiente',
];

// Words that may begin the wording of a refusal below; only then is its pattern tried.
const CUE_STEMS: readonly (readonly [number, readonly string[]])[] = [
  [CUE_REMINDER, REMINDER_TERMS],
  [CUE_DECLINED, DECLINED_TERMS],
  [CUE_OTP, ['otp', 'one time', 'one-time', 'passcode', 'password', 'verification', 'security code', 'confirmation code',
    'authori', 'auth code', 'code', 'código', 'tan', 'mtan', 'bestätigungscode', 'clave', 'senha', 'mot de passe',
    'einmalpasswort', 'sicherheitscode']],
  [CUE_REQUEST, ['request', 'approve', 'accept', 'cobr', 'solicit', 'demande', 'zahlungsaufforderung', 'acepta', 'is requesting',
    'pedido de pagamento', 'zahlungsanforderung', 'geldanforderung', 'asks you to pay', 'wants you to pay', 'is asking']],
  [CUE_CARD_PAYMENT, ['received', 'recebid', 'recibid', 'recibimos', 'thank you for', 'fatura']],
  [CUE_OFFER, ['pre-approved', 'preapproved', 'pre approved', 'pré-aprovad', 'preaprobad', 'pré-approuvé', 'up to', 'upto',
    'eligible', 'apply', 'offer', 'offre', 'jusqu', 'bis zu', 'hasta', 'até', 'oferta', 'angebot', 'contrate', 'solicítalo',
    'borrow', 'loan', 'check your eligibility', 'instant discount', 't&c', 'get', 'earn', 'cashback', 'exclusive', 'special',
    'limited', 'festive', 'won', "you've won", 'lucky draw', 'claim your', 'pay later']],
  [CUE_MANDATE, ['mandat', 'lastschriftmandat', 'autopay', 'auto', 'standing', 'direct debit', 'domicil', 'registered',
    'set up', 'created', 'activated', 'dauerauftrag', 'ordre permanent', 'virement permanent', 'eingerichtet', 'mis en place']],
  [CUE_PENDING, ['pend', 'process', 'initiat', 'schedul', 'will be sent', 'agend', 'program', 'en cours', 'bearbeit',
    'being processed']],
  [CUE_FOOTER, FOOTER_TERMS],
  [CUE_VERB_THEN_NAME, ['paid', 'sent', 'pagaste', 'pagou']],
  [CUE_CONFIRM, ['did you', 'was this you', 'is this you', 'reply yes', 'reply y ']],
  [CUE_FUTURE, ['will', 'shall', 'sera', 'seront', 'wird', 'será', 'serão', 'se cargará', 'se cobrará', 'se debitará',
    'se descontará', 'se abonará', 'pre-debit', 'predebit', 'upcoming', 'advance notice', 'advance intimation', 'prior notice',
    'prior intimation', 'due to be', 'scheduled to be', 'set to be', 'going to be', 'renews', 'auto-renew', 'autorenew']],
  // A cancelled payment moved no money, unless the alert is the refund of one.
  [CUE_CANCELLED, ['cancelled', 'canceled', 'annulé', 'annulée', 'storniert', 'was returned', 'been returned', 'bounced']],
  // Balance and limit words: only where one stands are the amounts' neighbourhoods searched for them.
  [CUE_BALANCE, ['bal', 'avl', 'avail', 'limit', 'lmt', 'ledger', 'outstanding', 'saldo', 'solde', 'kontostand', 'dispon',
    'guthaben']],
];

// One-time passwords and verification codes: the word, a code of four to eight digits close by, and
// not the security advice of a real alert ("Never share your OTP", "without OTP or PIN"). The plain
// word "code" (or "código") counts only where it gives the code: "code is 4821", "4821 is your code",
// "use code 4821" — a shop may have "CODE" in its name.
const OTP_WORD =
  /(?<![a-z])(?:otp|one[- ]time (?:pass(?:word|code)?|code|pin)|passcode|verification code|security code|confirmation code|authori[sz]ation code|auth code|tan|mtan|bestätigungscode|code de (?:sécurité|securite|confirmation|vérification|verification)|código de (?:verificação|verificacao|verificación|verificacion|seguridad|segurança|autorização|autorizacao|confirmación)|clave (?:de (?:seguridad|operaciones|acceso|confirmaci[oó]n|firma)|din[aá]mica)|senha|mot de passe|einmalpasswort|sicherheitscode)(?![a-z])/g;
const PLAIN_CODE_GIVEN =
  /(?<![a-z])(?:code|código)\s*(?:is|:|-|lautet|est|es|é)\s*\d{4,8}(?!\d)|(?<![\d.,])\d{4,8}\s+is\s+(?:your|the)\s+(?:[a-z]+\s+)?(?:code|password|pin)|(?<![a-z])use\s+(?:o\s+|the\s+)?(?:code|código)\s+\d{4,8}(?!\d)/;
const OTP_ADVICE = /(?:share|never|not|don'?t|without|disclose|ask(?:s|ed)? for|reveal|partagez|communiquez|compartilhe|compartas|weiter)\W+(?:\w+\W+){0,2}$/;
const OTP_CODE = /(?<![\d.,:/a-z])\d{4,8}(?![\d%]|[.,:/]\d)/g;
const OTP_CODE_CHARS = 70;
// Further on in the sentence the code counts only where it is given: "OTP to authorise a payment of
// Rs 3,450.00 at MAKEMYTRIP on your card XX1122 is 558213".
const OTP_GIVEN_LATER = /^[^\n]{0,200}?(?:\bis|:|=)\s*(\d{4,8})(?![\d%]|[.,:/]\d)/;
const CURRENCY_BEFORE_CODE = /(?:rs|inr|usd|eur|gbp|sgd|aed|aud|cad|brl|mxn|chf|zar|[$€£₹¥]|r\$)\.?\s?$/;

function isOtpDelivery(lower: string): boolean {
  if (PLAIN_CODE_GIVEN.test(lower)) return true;
  OTP_WORD.lastIndex = 0;
  for (let m = OTP_WORD.exec(lower); m; m = OTP_WORD.exec(lower)) {
    if (OTP_ADVICE.test(lower.slice(Math.max(0, m.index - 30), m.index))) continue;
    const from = Math.max(0, m.index - OTP_CODE_CHARS);
    const window = lower.slice(from, m.index + m[0].length + OTP_CODE_CHARS);
    OTP_CODE.lastIndex = 0;
    for (let c = OTP_CODE.exec(window); c; c = OTP_CODE.exec(window)) {
      if (!CURRENCY_BEFORE_CODE.test(window.slice(Math.max(0, c.index - 5), c.index))) return true;
    }
    const after = m.index + m[0].length;
    if (OTP_GIVEN_LATER.test(lower.slice(after, sentenceEndAfter(lower, after)))) return true;
  }
  return false;
}

// Collect and payment requests: money asked for, not moved.
const REQUEST =
  /ha(?:s|ve) requested|you(?:'ve| have)? requested|request sent|pedido de pagamento|zahlungsanforderung|geldanforderung|(?:asks|wants|is asking) you to pay|is asking (?:you )?for (?:[$€£₹]|rs|inr|usd|eur|gbp|sgd)|requested [^\n]{0,30}?from you|(?<![a-z])requests? (?:money|payment|(?:rs|inr|usd|eur|gbp|sgd|aed|cad|aud)\b|[$€£₹]|r\$)|collect request|payment request|money request|sent you a request|request for (?:[$€£₹]|rs|inr|sgd|usd)|is requesting|approve or (?:decline|reject)|accept or (?:decline|reject)|te cobrando|cobrança|solicitud de (?:pago|bizum|dinero)|te envió una solicitud|acepta o rechaza|vous demande|demande de paiement|zahlungsaufforderung|solicitação de pagamento/;

// A payment received on a credit card account, or a biller's acknowledgement: the paying account's
// own alert records the money, so this one would count it twice.
const CARD_PAYMENT =
  /received your payment|recibimos tu pago|thank you for (?:your|the) payment|pagamento da fatura|received payment of [^\n]{0,60}?(?:card|loan|bill|policy)|(?:payment|pymt|pmt|pagamento|pago)\b[^\n]{0,60}?\b(?:received|recebid[oa]|recibid[oa])\b(?:[^\n]{0,40}?(?:credit card|card account|card no|card ending|card xx|your card|to your|tarjeta|cart[aã]o)|[^a-z]{0,4}\s*(?:thank|obrigad|gracias))|card(?:\s+(?:no\.?\s*|ending\s*(?:in\s*)?)?[x*•.]*\d{2,6})?\s*(?:bill\s*)?payment\b(?:[^\n.]|\.(?=\d)){0,60}?\b(?:was |has been |is )?(?:received|recebid[oa]|recibid[oa])\b|(?:payment|pymt|pmt)\b(?:[^\n.]|\.(?=\d)){0,60}?\b(?:to|towards|for|on) your\b(?:[^\n.]|\.(?=\d)){0,30}?\bcard\b(?:[^\n.]|\.(?=\d)){0,30}?\b(?:received|recebid[oa]|recibid[oa])\b/;

// Offers and loans.
const OFFER =
  /you(?:'ve| have)? won|lucky draw|claim your|buy now,? pay later|pre-?approved|pre approved|pré-aprovad|preaprobad|pré-approuvé|(?:get|earn) up ?to|cashback (?:of )?up ?to|(?:up ?to|upto) (?:rs\.?|inr|usd|eur|gbp|sgd|aed|[$€£₹]|r\$) ?\d|(?:up ?to|upto) \d+ ?%|eligible for|apply (?:now|today)|offer (?:valid|ends)|(?:exclusive|special|limited period|limited time|festive) offer|get (?:flat |instant |assured )?(?:rs\.?|inr|[$€£₹]) ?\d[\d,]* (?:cashback|off|discount)|offre (?:exclusive|spéciale)|jusqu'à \d|bis zu \d|hasta \$?\d|até r\$|de até|oferta válida|angebot gültig|contrate agora|solicítalo|borrow up ?to|loan of up ?to|check your eligibility|instant discount|t&cs? apply/;

// Mandate and auto-pay set-ups: a promise to pay later, not a payment.
const MANDATE =
  /(?:mandat|autopay|auto-pay|auto pay|auto-debit|auto debit|standing instruction|standing order|direct debit|automatic payment|domiciliaci[oó]n|débito automático|dauerauftrag|ordre permanent|virement permanent)[^\n]{0,80}?(?:created|registered|set up|setup|activated|enabled|eingerichtet|angelegt|registrad[oa]|cadastrad[oa]|activad[oa]|ativad[oa]|mis en place)|(?:registered|set up|created|activated)[^.]{0,20}(?:mandate|autopay|auto-pay|direct debit|standing instruction)/;

// A card held until the user says whether it was them: "Did you attempt a $499.99 purchase at …?
// Reply YES or NO". Nothing has moved yet.
const CONFIRM_QUESTION =
  /(?<![a-z])did you (?:just )?(?:attempt|make|authori[sz]e|use|try|initiate|place|request)\b[^?\n]{0,160}\?|(?<![a-z])(?:was|is) this you\?[^\n]{0,40}?reply|(?<![a-z])reply (?:yes|y)\b[^\n]{0,20}?\b(?:no|n)\b/;

/** What a direction word says. */
type Kind =
  | 'debit' // a spend: debited, spent, paid, withdrawal, Lastschrift, compra…
  | 'weak' // a spend unless a credit word says otherwise: sent, txn, card ending…
  | 'credit' // credited, received, deposited, Gutschrift, recebido…
  | 'refund' // refunds, reversals, chargebacks and cashback: credits, whatever debit noun is beside them
  | 'toYou' // "paid you", "sent you", "paid into": money that came to the user
  | 'toOther' // "credited to beneficiary": the other account of a transfer the user made
  | 'noun' // "transaction", "trx": a spend when an amount stands close by
  | 'hasReceived' // "<name> has received … from your a/c" is a spend, "has received" alone a credit
  | 'completion' // payment, transfer, Überweisung, virement: a spend when a completion word follows
  | 'cardUse' // "Contactless", "POS": a spend when its amount follows at once
  | 'capital' // "Credit"/"CREDIT" as a verb: a credit only when capitalised
  | 'neutral' // "debit card", "credit limit", "Crédit Agricole": no direction at all
  | 'cue'; // a refusal cue or footer word only

// The kinds as small numbers, for the scan's table of first places.
const KINDS: readonly Kind[] = [
  'debit', 'weak', 'credit', 'refund', 'toYou', 'toOther', 'noun', 'hasReceived', 'completion', 'cardUse', 'capital', 'neutral',
  'cue',
];
const [
  DEBIT, WEAK, CREDIT, REFUND, TO_YOU, TO_OTHER, NOUN, HAS_RECEIVED, COMPLETION_NOUN, CARD_USE, CAPITAL, NEUTRAL, CUE,
] = KINDS.map((_, i) => i);

// Each term starts a word; a term also matches the start of a longer word ("debit" in "debited").
// At one place the longest term wins, so "debit card" is read before "debit".
const ENGLISH: Readonly<Partial<Record<Kind, readonly string[]>>> = {
  debit: [
    'debited', 'debit', 'spent', 'paid', 'purchase', 'withdrawn', 'withdrawal', 'deducted', 'deduction', 'charged',
    'nach', 'transferred', 'direct debit', 'standing order', 'card payment', 'contactless payment', 'thank you for using',
    'used for', 'used at', 'billed', 'outgoing payment', 'outgoing transfer', 'swiped',
  ],
  weak: [
    'sent', 'trf', 'txn', 'payment successful', 'paid successfully', 'transaction successful', 'recharge successful',
    'mobile recharge', 'order total', 'card ending', 'charge', 'approved at', 'authorised at', 'authorized at',
    'you made a', 'you have made a', "you've made a", 'was used',
  ],
  credit: [
    'credited', 'credit of', 'salary', 'deposited', 'deposit', 'into your account', 'received', 'lodged', 'lodgement',
    'upi credit', 'money received', 'amount received', 'payment received', 'incoming payment', 'incoming transfer',
    'incoming wire', 'incoming funds', 'added to your', 'credit alert', 'you got', "you've got",
  ],
  refund: ['refund', 'reversal', 'reversed', 'chargeback', 'cashback', 'reimbursement', 'reimbursed'],
  toYou: ['paid you', 'sent you', 'paid into', 'paid in to'],
  toOther: ['credited to beneficiary', 'credited to the beneficiary'],
  hasReceived: ['has received'],
  noun: ['transaction', 'trx', 'trxn', 'receipt'],
  completion: [
    'payment', 'transfer', 'remittance', 'standing instruction', 'e-transfer', 'neft', 'imps', 'rtgs', 'wire transfer',
    'fund transfer', 'funds transfer',
  ],
  cardUse: ['contactless', 'pos', 'chip and pin'],
  capital: ['credit'],
  neutral: [
    'debit card', 'credit card', 'credit limit', 'credit score', 'credit line', 'credit facility', 'credit report',
    'available credit', 'credit agricole', 'credit mutuel', 'credit suisse', 'prepaid',
  ],
};
// French, German, Spanish and Portuguese.
const ROMANCE: Readonly<Partial<Record<Kind, readonly string[]>>> = {
  debit: [
    'débité', 'débit', 'prélèvement', 'prélevé', 'prlv', 'paiement', 'payé', 'dépensé', 'achat', 'retrait',
    'virement émis', 'opération carte',
    'abgebucht', 'belastet', 'lastschrift', 'kartenzahlung', 'bezahlt', 'gezahlt', 'ausgegeben', 'abhebung', 'umsatz',
    'überwiesen', 'belastung', 'abbuchung', 'gesendet', 'geschickt',
    'cargo', 'cargado', 'cargada', 'compra', 'compraste', 'pagado', 'pagaste', 'has pagado', 'retiro', 'retirada',
    'recibo domiciliado', 'realizaste', 'has realizado', 'hiciste', 'auszahlung', 'levantamento', 'levantou',
    'débito', 'debitado', 'debitada', 'pagou', 'saque', 'enviou', 'pix enviado', 'você fez', 'fez um',
    'envoyé', 'envoyée', 'réglé', 'réglée', 'bargeldauszahlung', 'barabhebung', 'kartenumsatz', 'einkauf', 'enviaste',
    'transferiste', 'transferiu',
  ],
  weak: ['enviado', 'enviada', 'pago', 'pagamento', 'recibo'],
  credit: [
    'crédité', 'virement reçu', 'reçu', 'salaire',
    'gutschrift', 'gutgeschrieben', 'eingegangen', 'eingang', 'erhalten', 'gehalt',
    'abono', 'abonado', 'abonada', 'ingreso', 'recibido', 'recibida', 'recibiste', 'acreditado', 'acreditada',
    'depósito', 'nómina',
    'crédito', 'creditado', 'creditada', 'recebido', 'recebida', 'recebeu', 'pix recebido', 'salário',
    'zahlungseingang', 'einzahlung', 'dépôt',
  ],
  refund: [
    'remboursement', 'remboursé', 'erstattung', 'erstattet', 'rückerstattung', 'rückbuchung', 'reembolso', 'reembolsado',
    'devolución', 'devuelto', 'estorno', 'estornado',
  ],
  toYou: [
    'vous a envoyé', 'vous a viré', 'hat dir', 'hat ihnen', 'te envió', 'te mandó', 'te enviou', 'te han hecho', 'te ha hecho',
    'te han enviado', 'te ha enviado', 'te han transferido', 'te ha transferido', 'te transfirió', 'te depositó', 'te pagó',
    'te ha pagado', 'te pagou', 'te transferiu', 'vous a payé', 'vous a transféré',
  ],
  completion: [
    'virement', 'zahlung', 'überweisung', 'transferencia', 'transferência', 'bizum', 'pix', 'dauerauftrag', 'ted',
    'ordre permanent', 'virement permanent', 'transferencia periódica',
  ],
  neutral: [
    'crédit agricole', 'crédit mutuel', 'crédit lyonnais', 'carte de crédit', 'kreditkarte', 'tarjeta de crédito',
    'tarjeta de débito', 'cartão de crédito', 'cartão de débito', 'no crédito',
  ],
};

// Debit words that are verbs: a refund beside one of them ("Get 10% cashback! Paid Rs 200") does not
// make the spend a credit; a refund beside a debit noun ("refund for your card transaction") does.
const DEBIT_VERBS: ReadonlySet<string> = new Set([
  'debited', 'spent', 'paid', 'withdrawn', 'deducted', 'charged', 'transferred', 'used for', 'used at', 'débité',
  'prélevé', 'payé', 'dépensé', 'abgebucht', 'belastet', 'bezahlt', 'gezahlt', 'ausgegeben', 'überwiesen', 'cargado',
  'cargada', 'compraste', 'pagado', 'pagaste', 'has pagado', 'realizaste', 'has realizado', 'debitado', 'debitada',
  'pagou', 'enviou',
]);

interface Term {
  kind: number;
  /** CUE_… bits: the refusal cues and footer words the term holds. */
  cues: number;
  romance: boolean;
  verb: boolean;
}

/** Whether `stem` stands in `term` at a word start ("payment received" holds "received"). */
function holdsStem(term: string, stem: string): boolean {
  for (let i = term.indexOf(stem); i >= 0; i = term.indexOf(stem, i + 1)) {
    if (i === 0 || !/[a-zà-ÿ]/.test(term[i - 1])) return true;
  }
  return false;
}

const TERMS = new Map<string, Term>();
for (const [table, romance] of [[ENGLISH, false], [ROMANCE, true]] as const) {
  for (const [kind, list] of Object.entries(table) as [Kind, readonly string[]][]) {
    for (const term of list) {
      if (!TERMS.has(term)) TERMS.set(term, { kind: KINDS.indexOf(kind), cues: 0, romance, verb: DEBIT_VERBS.has(term) });
    }
  }
}
for (const [, stems] of CUE_STEMS) {
  for (const stem of stems) if (!TERMS.has(stem)) TERMS.set(stem, { kind: CUE, cues: 0, romance: false, verb: false });
}
// A term that holds a cue carries it: at one place only the longest term is read.
for (const [term, info] of TERMS) {
  for (const [cue, stems] of CUE_STEMS) if (stems.some((stem) => holdsStem(term, stem))) info.cues |= cue;
}
const TERM_RE = new RegExp(
  String.raw`(?<![a-zà-ÿ])(?:${[...TERMS.keys()].sort((a, b) => b.length - a.length).map(escapeRe).join('|')})`,
  'g',
);

// Completion words, later in the same sentence as a payment or transfer noun.
const COMPLETION =
  /successful|confirmed|processed|completed|complete\b|posted|(?:has|have|was) been (?:made|sent|paid)|was (?:made|sent|paid)|been made|executed|exécutée?|ejecutad[oa]|executad[oa]|collected|ausgeführt|gesendet|versendet|getätigt|vorgenommen|envoyée?|enviad[oa]|efectuad[oa]|went through|gone through|went out|gone out|(?:has|have) left (?:your|the) account|left your account|(?<![a-z])made (?:to|at|towards|for|on|via|using)\b|erfolgreich|durchgeführt|effectué|réussi|confirmé|realizad[oa]|completad[oa]|exitos[oa]|con éxito|concluíd[oa]|concluid[oa]|efetuad[oa]|com sucesso|(?<![a-z])sent(?![a-z])/;
// A payment that is still to happen.
const PENDING =
  /being processed|(?<![a-z])pending|for processing|(?<![a-z])initiated|(?<![a-z])scheduled|will be sent|agendad[oa]|programad[oa]|en cours de traitement|wird bearbeitet|em processamento|en proceso/;
// An amount with its currency, either side.
const AMOUNT_CODES = 'rs\\.?|inr|usd|eur|gbp|sgd|aud|cad|aed|chf|brl|mxn|zar';
const MARKED_AMOUNT = String.raw`(?:(?:${AMOUNT_CODES}|[$€£₹¥]|r\$)\s*\d|\d[\d.,]*\s*(?:[€£₹$]|(?:${AMOUNT_CODES})(?![a-z])))`;
// A transfer or payment used as a heading over its amount is one made: "Money Transfer:Rs 3000.00
// from … to …", "Zahlung an Bäckerei Schmidt: 4,60 €".
const HEADING_AMOUNT = new RegExp(String.raw`\s*(?:(?:to|an|à|a|para)\s+[^:\n]{1,40}?)?[:-]\s*${MARKED_AMOUNT}`, 'y');
// A way of paying by card written right before its amount: "Contactless £2.80 TFL TRAVEL".
const CARD_USE_AMOUNT = new RegExp(String.raw`\s*[:-]?\s*${MARKED_AMOUNT}`, 'y');

// A money movement still to come: "Rs 499 will be debited on 10-08 for NETFLIX", "Your Direct Debit
// of £9.99 will be taken on 12 Aug", "sera prélevé le", "wird am 12.08. abgebucht", "será debitado",
// "se cargará". Every direction word of that clause tells what will happen, not what did; an alert
// with nothing else is a pre-debit notice, still pending.
const FUTURE =
  /(?<![a-z])(?:will|shall) (?:be |get )?(?:auto[- ]?)?(?:debited|charged|deducted|taken|collected|paid|processed|presented|billed|withdrawn|transferred|sent|made|credited|refunded|deposited|reversed|debit|charge|deduct|collect|take|leave|go out|come out|arrive|reach)(?![a-z])|(?<![a-z])(?:due|scheduled|set|going) to be (?:debited|charged|deducted|taken|collected|paid|presented)|(?<![a-z])pre-?debit|(?<![a-z])upcoming (?:payment|debit|charge|direct debit|transaction|auto-?pay)|(?:advance|prior) (?:notice|intimation)|(?<![a-z])ser(?:a|ont) (?:effectuée?s?|débitée?s?|prélevée?s?|payée?s?|réglée?s?|créditée?s?|présentée?s?)|(?<![a-z])wird\s(?:[^.\n]|\.(?=\d)){0,40}?(?:abgebucht|belastet|eingezogen|ausgeführt|überwiesen|gutgeschrieben)|(?<![a-z])ser(?:á|ão) (?:debitad|cobrad|cargad|descontad|efetuad|realizad|acreditad|creditad)|(?<![a-z])se (?:cargará|cobrará|debitará|descontará|abonará)|(?<![a-z])(?:will (?:be )?renew(?:ed)?|renews on|auto-?renews?)(?![a-z])/g;
const CLAUSE_END = /[.!?;](?:\s|$)|\n/g;

/** The clauses ([start, end) pairs) that speak of a movement still to come, or null. */
function futureClauses(lower: string): number[] | null {
  let spans: number[] | null = null;
  FUTURE.lastIndex = 0;
  for (let m = FUTURE.exec(lower); m; m = FUTURE.exec(lower)) {
    let start = m.index;
    while (start > 0) {
      const c = lower[start - 1];
      if (c === '\n' || ((c === ' ' || c === '\t') && /[.!?;]/.test(lower[start - 2] ?? ''))) break;
      start--;
    }
    CLAUSE_END.lastIndex = m.index + m[0].length;
    const e = CLAUSE_END.exec(lower);
    const end = e ? e.index : lower.length;
    (spans ??= []).push(start, end);
    FUTURE.lastIndex = end;
  }
  return spans;
}

/**
 * Whether `i` lies in one of the spans, for places asked in increasing order: `at.k` is the first
 * span not yet passed, so every span is stepped over once.
 */
function inSpans(spans: number[], i: number, at: { k: number }): boolean {
  while (at.k < spans.length && spans[at.k + 1] <= i) at.k += 2;
  return at.k < spans.length && i >= spans[at.k];
}
const HAS_RECEIVED_FROM_YOU = /^[^\n;]{0,40}?from your/;
const YOUR_BEFORE_NOUN = /(?<![a-z])your\s+(?:[a-z-]+\s+)?$/;
const TO_SOMEONE = /\sto\s+(?!your\b)[a-z]/;
// "Your" beside a verb ties it to the user's own account.
const YOUR_AFTER = /^[a-zà-ÿ]*\s+(?:from|to|in|into|on|sur|auf|en|em|na|no|de|a)\s+(?:your|tu|su|sua|seu|votre|ihr|ihre|dein|deine)(?![a-z])/;
const YOUR_BEFORE = /(?<![a-z])(?:your|tu|su|sua|seu|votre|ihr|ihre|dein|deine)(?![a-z])[^.;\n]{0,35}$/;
const DR_CR_WORD = /(?<![a-z])(?:dr|cr)(?![a-z])/;

interface Direction {
  /** true: a credit, false: a spend, null: the words decide nothing. */
  credit: boolean | null;
  /** "paid you", "credited to beneficiary" and refunds decide whatever "Dr"/"Cr" says. */
  firm: boolean;
  /** Where the first direction word stands (the merchant is looked for from there), or -1. */
  from: number;
  /** Worded in French, German, Spanish or Portuguese. */
  romance: boolean;
  /** Still pending: "is being processed", "scheduled", "agendado". */
  pending: boolean;
  /** The spend rests only on a transaction noun at this place, which needs an amount close by. */
  nounAt: number;
  /** Only weak words, nouns or completion phrases decided it. */
  weakOnly: boolean;
  /** Where the debit or credit verb that decided it stands and ends, or -1. */
  verbAt: number;
  verbEnd: number;
}

/** What the wording scan found. */
interface Wording extends Direction {
  /** A refusal decided by the wording alone, or null. */
  refusal: RefusalReason | null;
  /** Where the alert's footer begins ("Not you?", "Call …", "SMS BLOCK …"), or the text's length. */
  footer: number;
  /** "Jane Doe paid you", "RAJESH GUPTA has received": the name stands before the verb. */
  nameBeforeVerb: boolean;
  /** "You paid Jane Doe $5": the name may stand between the verb and the amount. */
  verbThenName: boolean;
  /** A balance or limit word may stand in the text. */
  balanceWords: boolean;
}

// A sentence longer than this is no sentence of an alert: the search for its end stops there, so
// that a text without full stops is not walked again from every word in it.
const SENTENCE_MAX_CHARS = 200;

/** Where the sentence holding `i` ends: a full stop, "!" or "?" before a blank or the end, a line break. */
function sentenceEndAfter(lower: string, i: number): number {
  const limit = Math.min(lower.length, i + SENTENCE_MAX_CHARS);
  for (let j = i; j < limit; j++) {
    const c = lower.charCodeAt(j);
    if (c === 10) return j;
    if ((c === 46 || c === 33 || c === 63) && (j + 1 >= lower.length || isWhiteCode(lower.charCodeAt(j + 1)))) {
      if (c !== 46 || !abbreviationBefore(lower, j)) return j;
    }
  }
  return limit;
}

// A full stop after these ends no sentence: "NEFT of Rs. 45,000.00 … has been processed".
const ABBREVIATIONS: ReadonlySet<string> = new Set(
  'rs no ref txn amt bal avl a/c acct ltd inc co pvt mr mrs ms dr st nr nº'.split(' '),
);

function abbreviationBefore(lower: string, stop: number): boolean {
  let j = stop;
  while (j > 0 && stop - j < 5 && !isWhiteCode(lower.charCodeAt(j - 1))) j--;
  return stop - j <= 4 && ABBREVIATIONS.has(lower.slice(j, stop));
}
const isWhiteCode = (c: number): boolean => c === 32 || c === 9 || c === 10 || c === 13 || c === 0xa0 || c === 12 || c === 11;

function tiedToYou(lower: string, at: number, end: number): boolean {
  return YOUR_AFTER.test(lower.slice(end, end + 32)) || YOUR_BEFORE.test(lower.slice(Math.max(0, at - 40), at));
}

function readWording(t: string, lower: string): Wording {
  // The first place of each kind, -1 when absent.
  const first = [-1, -1, -1, -1, -1, -1, -1, -1];
  let debitEnd = 0;
  let creditEnd = 0;
  let romance = false;
  let debitVerb = false;
  let from = -1;
  let cues = 0;
  let footer = lower.length;
  let yourOutgoing = -1;
  let yourOutgoingEnd = -1;
  // The clauses about a movement still to come: found when a word of theirs turns up, and then the
  // words are read again without them.
  let future: number[] | null = null;
  const spanAt = { k: 0 };
  for (;;) {
    TERM_RE.lastIndex = 0;
    for (let m = TERM_RE.exec(lower); m; m = TERM_RE.exec(lower)) {
      const term = TERMS.get(m[0])!;
      if (term.cues) {
        cues |= term.cues;
        if (term.cues & CUE_FOOTER && m.index < footer) footer = m.index;
      }
      let kind = term.kind;
      if (kind === NEUTRAL || kind === CUE) continue;
      if (future && inSpans(future, m.index, spanAt)) continue;
      const end = m.index + m[0].length;
      if (kind === CAPITAL) {
        if (t[m.index] !== 'C') continue;
        kind = CREDIT;
      } else if (kind === HAS_RECEIVED) {
        kind = HAS_RECEIVED_FROM_YOU.test(lower.slice(end, end + 48)) ? TO_OTHER : CREDIT;
        first[HAS_RECEIVED] = m.index;
      } else if (kind === COMPLETION_NOUN) {
        const sentenceEnd = sentenceEndAfter(lower, end);
        const tail = lower.slice(end, sentenceEnd);
        // "Your e-Transfer of $75.00 to MIKE CHEN was deposited": the user's own payment, received by
        // the payee, is a spend whatever the credit word after it says.
        if (yourOutgoing < 0 && YOUR_BEFORE_NOUN.test(lower.slice(Math.max(0, m.index - 24), m.index)) && TO_SOMEONE.test(tail)) {
          yourOutgoing = m.index;
          yourOutgoingEnd = sentenceEnd;
        }
        HEADING_AMOUNT.lastIndex = end;
        if ((!COMPLETION.test(tail) && !HEADING_AMOUNT.test(lower)) || PENDING.test(tail)) continue;
        kind = WEAK;
      } else if (kind === CARD_USE) {
        CARD_USE_AMOUNT.lastIndex = end;
        if (!CARD_USE_AMOUNT.test(lower)) continue;
        kind = WEAK;
      }
      if (term.romance) romance = true;
      if (term.verb) debitVerb = true;
      if (first[kind] < 0) {
        first[kind] = m.index;
        if (kind === DEBIT) debitEnd = end;
        else if (kind === CREDIT) creditEnd = end;
      }
      if (from < 0) from = m.index;
    }
    if (future || !(cues & CUE_FUTURE) || !(future = futureClauses(lower))) break;
    first.fill(-1);
    debitEnd = creditEnd = 0;
    romance = debitVerb = false;
    from = yourOutgoing = yourOutgoingEnd = -1;
  }
  const wording: Wording = {
    credit: null,
    firm: false,
    from,
    romance,
    pending: false,
    nounAt: -1,
    weakOnly: false,
    verbAt: -1,
    verbEnd: -1,
    refusal:
      refusalByCues(lower, cues) ??
      (cues & CUE_CANCELLED && first[REFUND] < 0 && first[CREDIT] < 0 ? 'declined' : null),
    footer,
    nameBeforeVerb: first[TO_YOU] >= 0 || first[HAS_RECEIVED] >= 0,
    verbThenName: (cues & CUE_VERB_THEN_NAME) !== 0,
    balanceWords: (cues & CUE_BALANCE) !== 0,
  };
  const pending = future !== null || ((cues & CUE_PENDING) !== 0 && PENDING.test(lower));
  const d = first[DEBIT];
  const c = first[CREDIT];
  if (first[TO_YOU] >= 0) {
    wording.credit = true;
    wording.firm = true;
  } else if (first[TO_OTHER] >= 0) {
    wording.credit = false;
    wording.firm = true;
  } else if (first[REFUND] >= 0 && (!debitVerb || c >= 0)) {
    if (pending && c < 0) wording.pending = true;
    else {
      wording.credit = true;
      wording.firm = true;
    }
  } else if (d < 0 && c > yourOutgoing && yourOutgoing >= 0 && c < yourOutgoingEnd) {
    wording.credit = false;
  } else if (d >= 0 && c >= 0) {
    const yourDebit = tiedToYou(lower, d, debitEnd);
    const yourCredit = tiedToYou(lower, c, creditEnd);
    wording.credit = yourCredit !== yourDebit ? yourCredit : c < d;
    wording.verbAt = wording.credit ? c : d;
    wording.verbEnd = wording.credit ? creditEnd : debitEnd;
  } else if (d >= 0) {
    wording.credit = false;
    wording.verbAt = d;
    wording.verbEnd = debitEnd;
  } else if (c >= 0) {
    wording.credit = true;
    wording.verbAt = c;
    wording.verbEnd = creditEnd;
  } else if (pending) wording.pending = true;
  else if (first[WEAK] >= 0) {
    wording.credit = false;
    wording.weakOnly = true;
  } else if (first[NOUN] >= 0) {
    wording.credit = false;
    wording.weakOnly = true;
    wording.nounAt = first[NOUN];
  }
  return wording;
}

/** The refusals the wording decides, in their order, each tried only where its cue occurred. */
function refusalByCues(lower: string, cues: number): RefusalReason | null {
  if (!cues) return null;
  if (cues & CUE_REMINDER) return 'reminder';
  if (cues & CUE_DECLINED) return 'declined';
  if (cues & CUE_OTP && isOtpDelivery(lower)) return 'otp';
  if (cues & CUE_REQUEST && REQUEST.test(lower)) return 'request';
  if (cues & CUE_CARD_PAYMENT && CARD_PAYMENT.test(lower)) return 'card-payment';
  if (cues & CUE_OFFER && OFFER.test(lower)) return 'offer';
  if (cues & CUE_MANDATE && MANDATE.test(lower)) return 'mandate';
  if (cues & CUE_CONFIRM && CONFIRM_QUESTION.test(lower)) return 'pending';
  return null;
}

const AMOUNT_AT_NAME = /^\s+at\s+\p{Lu}/u;
const AMOUNT_AT_NAME_CUE = /\d\s+at\s/;

// A transaction noun counts only with an amount this close to it.
const NOUN_AMOUNT_CHARS = 60;

// ---------------------------------------------------------------------------------------------
// The pipeline

const CATEGORY_NAMES: Readonly<Record<CategoryId, string>> = {
  food: 'Food & Dining',
  shopping: 'Shopping',
  transfer: 'Transfer',
  bills: 'Bills & Utilities',
  transport: 'Transport',
  travel: 'Travel',
  subscriptions: 'Subscriptions',
  entertainment: 'Entertainment',
  health: 'Health & Medical',
  other: 'Other',
};

interface Decided {
  text: string;
  lower: string;
  credit: boolean;
  amount: AmountMention;
  direction: Wording;
  bank: BankMatch;
  bankCurrency: string | undefined;
}

/** Everything up to the choice of the amount: a refusal, or what the extraction starts from. */
function decide(rawText: unknown, homeCurrency: unknown): Decided | ParseFailure {
  const trimmed = asText(rawText).trim();
  if (!trimmed) return fail('empty');
  const text = normaliseAlertText(trimmed).trim();
  const lower = lowerKeepingPositions(text);
  const direction = readWording(text, lower);
  if (direction.refusal) return fail(direction.refusal);
  if (direction.pending) return fail('pending');
  // Without a direction word, only "Dr"/"Cr" beside an amount or a balance notice is left to find.
  if (direction.credit === null && !direction.balanceWords && !DR_CR_WORD.test(lower) && !AMOUNT_AT_NAME_CUE.test(lower)) {
    return fail('no-direction');
  }

  const bank = bankOf(text, lower);
  const home = homeCode(homeCurrency);
  const bankCurrency = bankCurrencyOf(bank.id, home);
  const ocrContext = bankCurrency === 'INR' || bankCurrency === 'ZAR' ? bankCurrency : home;
  const amounts = amountsIn(text, lower, {
    ocrContext,
    bankCurrency,
    homeCurrency: home,
    firstOnly: true,
    balanceWords: direction.balanceWords,
  });
  let amount = pickAmount(amounts);
  const onlyBalances = amounts.length > 0 && !amount;
  // "Your FD of Rs 50,000 has matured and Rs 53,612 credited": the amount the deciding verb is
  // written beside is the one that moved, whatever amount stands earlier.
  if (amount && !amount.total && direction.verbAt >= 0 && !besideVerb(lower, amount, direction)) {
    const all = amountsIn(text, lower, { ocrContext, bankCurrency, homeCurrency: home, balanceWords: direction.balanceWords });
    const tied = all.find((a) => !a.balance && besideVerb(lower, a, direction));
    if (tied && (tied.marked || !amount.marked)) amount = tied;
  }

  let credit = direction.credit;
  if (amount?.drCr && !direction.firm) credit = amount.drCr === 'credit';
  // "£6.75 at Leon": a card notification that is nothing but the amount and where it was spent.
  if (credit === null && amount && AMOUNT_AT_NAME.test(text.slice(amount.end, amount.end + 8))) credit = false;
  if (credit === null) return fail(onlyBalances ? 'balance' : 'no-direction');
  // A direction that rests on a weak word ("after last txn") beside nothing but balances is a balance notice.
  if (!amount) return fail(onlyBalances && direction.weakOnly ? 'balance' : 'no-amount');
  if (direction.nounAt >= 0 && !amount.drCr && Math.abs(direction.nounAt - amount.from) > NOUN_AMOUNT_CHARS) {
    return fail('no-direction');
  }
  return { text, lower, credit, amount, direction, bank, bankCurrency };
}

// What may stand between an amount and the verb after it ("Rs 500 credited", "Rs 500 has been
// debited"), or between the verb and the amount after it ("credited with Rs 500", "debited by").
const BEFORE_VERB = /^[\s:,-]*(?:(?:has been|have been|was|were|is|are|got|been)\s+)?$/;
const AFTER_VERB = /^[\s:,-]*(?:(?:with|by|for|of|de|von|um|em|en)\s*[:,-]?\s*)?$/;
const BESIDE_VERB_CHARS = 16;

function besideVerb(lower: string, a: AmountMention, w: Wording): boolean {
  if (w.verbAt >= a.end) return w.verbAt - a.end <= BESIDE_VERB_CHARS && BEFORE_VERB.test(lower.slice(a.end, w.verbAt));
  return a.from >= w.verbEnd && a.from - w.verbEnd <= BESIDE_VERB_CHARS && AFTER_VERB.test(lower.slice(w.verbEnd, a.from));
}

/** Whether a text is not a completed money movement (reminder, OTP, request, offer, balance notice…). */
export function isJunk(text: unknown): boolean {
  const r = decide(text, undefined);
  return 'reason' in r && r.reason !== 'empty' && r.reason !== 'no-amount';
}

/** The rule that refuses a text before any field is extracted, or null when it reads as a transaction. */
export function refusalReason(text: unknown, homeCurrency?: unknown): RefusalReason | null {
  const r = decide(text, homeCurrency);
  return 'reason' in r ? r.reason : null;
}

/** The amount of an alert, or null when none is plausible. `currencyContext` drives the "R450" fix. */
export function extractAmount(text: unknown, currencyContext?: unknown): number | null {
  const t = normaliseAlertText(asText(text));
  return pickAmount(amountsIn(t, lowerKeepingPositions(t), { ocrContext: currencyContext, homeCurrency: currencyContext }))?.value ?? null;
}

/**
 * Turns one alert text into a draft transaction, or `{ error, reason }` with a text to show the user
 * and the rule that refused it. `now` is the clock (dates without a year or without any date);
 * `homeCurrency` is the fallback currency when the text carries no cue. Never throws.
 */
export function parseTransactionText(rawText: unknown, now?: Date | number, homeCurrency?: unknown): ParseResult {
  const d = decide(rawText, homeCurrency);
  if ('reason' in d) return d;
  const { text, lower, credit, amount, direction } = d;
  const home = homeCode(homeCurrency);

  const merchantAt = findMerchant(text, lower, {
    from: direction.from >= 0 ? Math.min(direction.from, amount.from) : amount.from,
    amountEnd: amount.end,
    credit,
    romance: direction.romance,
    footer: direction.footer,
    nameBeforeVerb: direction.nameBeforeVerb,
    verbThenName: direction.verbThenName,
  });
  const bank = merchantAt && d.bank.name !== 'Unknown' ? issuerOutside(text, lower, merchantAt, d.bank) : d.bank;
  const bankCurrency = bankCurrencyOf(bank.id, home);
  // The currency written beside the amount beats a different currency elsewhere in the text
  // ("USD 11.80 spent … Avl Limit: INR 17,95,899.53").
  const currency = amount.currency ?? currencyOf(text, lower, { bank: bankCurrency, home }) ?? home ?? 'USD';

  const incomeCategory = credit ? incomeCategoryOfLower(lower) : undefined;
  const merchant =
    merchantAt?.name || (credit ? (incomeCategory === 'Salary' ? 'Salary' : 'Income') : 'Unknown');
  return {
    amount: amount.value,
    currency,
    bank: bank.name,
    merchant,
    date: extractDate(text, now),
    payment_method: paymentMethodOfLower(lower),
    category: incomeCategory ?? CATEGORY_NAMES[categoryOfSpend(merchantAt?.name ?? null, lower)],
    source: 'sms',
    type: credit ? 'credit' : 'debit',
  };
}
