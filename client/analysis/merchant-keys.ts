// Merchant keys: one stable key per payee, whatever rail prefix, gateway, domain, reference number
// or company suffix an alert happens to carry. Recurring series, learned categories and anomaly
// groups all join on this key, so it must be computed the same way everywhere, on the device.

/** Payment-rail prefixes stripped from the very start, each only when a separator follows it. */
export const RAIL_PREFIXES = [
  'upi', 'pos', 'ach', 'neft', 'imps', 'rtgs', 'mmt', 'atd', 'vpa', 'ecs', 'si', 'ib', 'mob', 'inb', 'tpt', 'ft',
] as const;

/** Web-domain endings ("netflix.com"), replaced by a space. */
export const DOMAIN_SUFFIX = [
  'com', 'in', 'co', 'org', 'net', 'io', 'app', 'me', 'shop', 'store', 'us', 'uk', 'de', 'br', 'sg', 'au',
] as const;

/** Payment gateways and wallets that stand between the payee's name and the rest of the text. */
export const RAIL_TOKENS = [
  'razorpay', 'razor pay', 'payu', 'billdesk', 'ccavenue', 'instamojo', 'cashfree', 'paytm', 'gpay', 'googlepay',
  'google pay', 'phonepe', 'bharatpe', 'amazonpay', 'mobikwik', 'freecharge', 'payzapp', 'stripe', 'paypal',
  'adyen', 'worldpay', 'square', 'venmo', 'zelle', 'cashapp',
] as const;

/** Company-form words that come and go between alerts for the same payee. */
export const CORP_SUFFIX = [
  'pvt', 'private', 'ltd', 'limited', 'llp', 'inc', 'incorporated', 'corp', 'corporation', 'co', 'company', 'india',
  'technologies', 'technology', 'services', 'solutions', 'enterprises', 'retail', 'store', 'stores', 'online',
  'payment', 'payments', 'intl', 'international',
] as const;

/** Keys that describe a kind of movement rather than a payee: never a recurring series. */
export const GENERIC_KEYS: ReadonlySet<string> = new Set([
  'cash', 'atm', 'self', 'transfer', 'nan', 'unknown', 'misc', 'other', 'cash withdrawal', 'cash deposit',
  'atm withdrawal', 'imps transfer', 'neft transfer', 'upi transfer', 'fund transfer', 'own account',
]);

/** Canonical key → the normalised keys of well-known subscription merchants that mean it. */
const SEEDED_GROUPS: Readonly<Record<string, readonly string[]>> = {
  netflix: ['netflix', 'netflixcom', 'netflix entertainment'],
  'amazon prime': ['amazon prime', 'primevideo', 'amazon prime video'],
  hotstar: ['hotstar', 'disney hotstar', 'disneyhotstar', 'disney plus'],
  spotify: ['spotify', 'spotifyindia', 'spotify ab'],
  'youtube premium': ['youtube', 'youtube premium', 'youtubepremium'],
  sonyliv: ['sonyliv', 'sony liv'],
  zee5: ['zee5'],
  jiocinema: ['jiocinema'],
  jiosaavn: ['jiosaavn'],
  gaana: ['gaana'],
  wynk: ['wynk'],
  'apple music': ['apple music'],
  'hbo max': ['hbo', 'hbomax', 'max'],
  hulu: ['hulu'],
  peacock: ['peacock'],
  'paramount plus': ['paramount'],
  audible: ['audible'],
  'kindle unlimited': ['kindle unlimited'],
  apple: ['apple', 'itunes', 'apple services'],
  icloud: ['icloud'],
  google: ['google'],
  'google one': ['google one', 'googleone', 'google storage'],
  'google workspace': ['google workspace'],
  microsoft: ['microsoft'],
  'microsoft 365': ['office365', 'microsoft 365'],
  adobe: ['adobe', 'adobe systems', 'creative cloud'],
  dropbox: ['dropbox'],
  notion: ['notion'],
  slack: ['slack'],
  zoom: ['zoom'],
  github: ['github'],
  openai: ['openai', 'chatgpt'],
  anthropic: ['anthropic'],
  canva: ['canva'],
  figma: ['figma'],
  linkedin: ['linkedin'],
  grammarly: ['grammarly'],
  airtel: ['airtel', 'bharti airtel', 'airtel payments'],
  jio: ['jio', 'reliance jio'],
  vodafone: ['vodafone', 'vi'],
  bsnl: ['bsnl'],
  'act fibernet': ['act fibernet', 'actfibernet'],
  hathway: ['hathway'],
  'tata play': ['tata play', 'tataplay'],
  verizon: ['verizon'],
  'at&t': ['att'],
  't-mobile': ['tmobile'],
  comcast: ['comcast'],
  'cult.fit': ['cultfit', 'cult fit', 'curefit'],
  gym: ['gym'],
  'planet fitness': ['planet fitness'],
  'swiggy one': ['swiggy one'],
  'zomato gold': ['zomato gold', 'zomato pro'],
  amazon: ['amazon'],
  flipkart: ['flipkart'],
};

/** Normalised key → canonical key. */
export const SEEDED_ALIASES: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.entries(SEEDED_GROUPS).flatMap(([canonical, keys]) => keys.map((k) => [k, canonical]))),
);

/** Merchant key → canonical merchant key, grown by the user's edits. */
export type MerchantAliases = Record<string, string>;

const words = (list: readonly string[]): string => list.map((w) => w.replace(/ /g, '\\s+')).join('|');

const RAIL_PREFIX_RE = new RegExp(`^(?:${RAIL_PREFIXES.join('|')})[-/\\s.:]+`);
const DOMAIN_SUFFIX_RE = new RegExp(`\\.(?:${DOMAIN_SUFFIX.join('|')})\\b`, 'g');
const RAIL_TOKEN_RE = new RegExp(`\\b(?:${words(RAIL_TOKENS)})\\b`, 'g');
// A reference counts only after a separator (hyphen, slash, blank, full stop, colon, "#"): a merchant
// that is nothing but "ab123456", or one glued on by another sign ("shop*ab123456"), keeps it. The
// separator goes with it (the character clean-up would turn it into a space anyway); matching it
// rather than looking behind for it lets the engine skip every other start position cheaply.
const TRAILING_REF_RE = /[-/\s.:#][a-z]{0,3}\d{6,}\s*$/;
const CORP_SUFFIX_RE = new RegExp(`\\b(?:${words(CORP_SUFFIX)})\\b`, 'g');
// Characters outside a key and white space both become single blanks in one pass.
const NON_KEY_RUN_RE = /[^a-z0-9&]+/g;
const SPACE_RUN_RE = / {2,}/g;
const HAS_DIGIT_RE = /\d/;
const LONG_NUMBER_RE = /\b\d{4,}\b/g;
const MAX_PREFIX_STRIPS = 3;

function hasOwn(map: unknown, key: string): boolean {
  return typeof map === 'object' && map !== null && Object.prototype.hasOwnProperty.call(map, key);
}

function asText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** The stable key of a raw merchant text; empty when nothing usable is left. */
export function normalizeMerchant(raw: unknown): string {
  if (raw === undefined || raw === null || raw === '') return '';
  let s = asText(raw).toLowerCase().trim();
  for (let i = 0; i < MAX_PREFIX_STRIPS; i++) {
    const next = s.replace(RAIL_PREFIX_RE, '');
    if (next === s) break;
    s = next;
  }
  // Every dashboard draw keys thousands of texts, so each step runs only when its cheap
  // precondition holds (a suffix needs a full stop, a reference or long number needs digits).
  if (s.includes('.')) s = s.replace(DOMAIN_SUFFIX_RE, ' ');
  s = s.replace(RAIL_TOKEN_RE, ' ');
  const digits = HAS_DIGIT_RE.test(s);
  if (digits) s = s.replace(TRAILING_REF_RE, ' ');
  s = s.replace(CORP_SUFFIX_RE, ' ').replace(NON_KEY_RUN_RE, ' ');
  if (digits) s = s.replace(LONG_NUMBER_RE, ' ').replace(SPACE_RUN_RE, ' ');
  s = s.trim();
  if (!s) return '';
  if (hasOwn(SEEDED_ALIASES, s)) return SEEDED_ALIASES[s];
  for (const word of s.split(' ')) {
    if (hasOwn(SEEDED_ALIASES, word)) return SEEDED_ALIASES[word];
  }
  return s;
}

/** The alias map's value for exactly this key, else the key itself. Applied once, never chained. */
export function resolveAlias(key: string, aliases: Readonly<MerchantAliases> | null | undefined): string {
  if (!key) return '';
  // Only the map's own entries count: a key such as "constructor" must not pick up an inherited value.
  if (hasOwn(aliases, key)) {
    const value = (aliases as MerchantAliases)[key];
    if (typeof value === 'string') return value;
  }
  return key;
}

/** True for keys that name a kind of movement (cash, transfer …) or are too short to mean a payee. */
export function isGenericMerchant(key: string | null | undefined): boolean {
  if (!key || key.length < 2) return true;
  return GENERIC_KEYS.has(key);
}

/**
 * A copy of `map` with `key` set to `value`. Defined as an own data property so that a key such as
 * "__proto__" is stored like any other instead of changing the copy's prototype.
 */
export function withEntry<T>(map: Readonly<Record<string, T>> | null | undefined, key: string, value: T): Record<string, T> {
  const copy: Record<string, T> = { ...(map ?? {}) };
  Object.defineProperty(copy, key, { value, enumerable: true, writable: true, configurable: true });
  return copy;
}

/** The alias map with the raw merchant's key mapped to the canonical name's key, or the same map. */
export function learnAlias(aliases: Readonly<MerchantAliases>, rawMerchant: unknown, canonicalName: unknown): MerchantAliases {
  const from = normalizeMerchant(rawMerchant);
  const to = normalizeMerchant(canonicalName);
  if (!from || !to || from === to) return aliases as MerchantAliases;
  return withEntry(aliases, from, to);
}
