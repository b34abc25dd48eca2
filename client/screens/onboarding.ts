// The walkthrough a new guest sees (two intro slides, the currency, a real or sample message parsed on
// the device) and the one-screen currency pick after a fresh sign-up.
import { html, render, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { CURRENCY_CODES, STORAGE_KEYS, currencyLongLabel } from '../core/config';
import { state } from '../core/app-state';
import { getCurrencySymbol } from '../core/money';
import { toLocalDateInputValue } from '../core/dates';
import { loadExchangeRates } from '../io/exchange-rates';
import { getClock } from '../platform/clock';
import { getKv } from '../platform/kv';
import { parseTransactionText, isParseError, type ParseResult } from '../capture/parser';
import { applyLearnedCategory } from '../capture/auto-category';
import { buildParseCard, type ParseCard } from '../commands/add-from-text';
import { realTransactions } from '../core/sample-flag';
import { pickAccountHomeCurrency, rebaseAmounts, setHomeCurrencyCode, suggestedAccountCurrency } from '../commands/currency';
import { loadDemoData } from '../commands/sample-data';
import { updateSettings } from '../commands/settings';
import { addTransaction } from '../commands/transactions';
import { renderActiveView, showApp, showOnboardingLayer, switchTab } from './render';
import { toast } from './ui';
import './onboarding.css';

/**
 * This has to stay readable for the parser: the sample button feeds it through the same path as
 * typed text, and the finishing button stays disabled if it does not parse.
 */
export const SAMPLE_SMS =
  'Rs.450.00 debited from A/c XX1234 on 02-Aug-26 to SWIGGY BANGALORE via UPI Ref No 302145678901. Avl Bal Rs.12,340.50 - HDFC Bank';
/**
 * The limit itself counts as a swipe: 45 moves, 44 does not.
 */
export const SWIPE_MIN_PX = 45;
/**
 * Positions 0 and 1 are the intro slides and 2 is the paste step. The step marks and dots are
 * drawn from literal lists of 0, 1 and 2, so a change here has to be carried over to them.
 */
export const LAST_SLIDE = 2;
export const DEVICE_BADGE = '⚡ Parsed on-device · nothing sent anywhere';

export const ONBOARD_TEXTS = Object.freeze({
  slide0Title: 'Your money, without the logging',
  slide0Text: 'Paste a bank SMS and Orvel turns it into a categorised transaction. No bank login, no permissions, no manual entry every single day.',
  mockLabel: 'Spent this month',
  mockTrend: '▼ 12% vs last month',
  mockAmount: '14,632',
  slide1Title: 'It gets smarter as you go',
  slide1Text: 'Orvel spots your subscriptions, predicts upcoming bills, and tracks net worth over time — all computed on this device.',
  currency: 'Your currency',
  skip: 'Skip',
  next: 'Next →',
  tryIt: 'Try it →',
  pasteStep: 'Paste any bank SMS',
  pasteTitle: 'Your bank just texted you',
  pasteText: 'Copy a debit alert from any bank or UPI app and drop it in the bubble below. Watch it turn into a categorised transaction — parsed on this device.',
  bubbleHead: 'HDFC Bank · just now',
  placeholder: "Paste the SMS here — try the sample if you don't have one handy",
  sample: "💬 Don't have one handy? Try a sample SMS →",
  done: "That's the whole app →",
  explore: 'Explore with sample data',
  signupStep: 'Almost there',
  signupTitle: 'Your currency',
  signupText: 'Used for budgets & charts. You can change it anytime in Settings.',
  signupContinue: 'Continue →',
});

// ---------------------------------------------------------------------------------------------
// Pure parts

export function mockSubLine(symbol: string): string {
  return `of ${symbol}20,000 budget · 26% used`;
}

/** Where a horizontal swipe of `dx` units (negative = to the left) leads from `slide`. */
export function swipeTarget(slide: number, dx: number): number {
  // Short movements are taken as taps or jitter: from slide 1, a dx of 44 stays on 1.
  if (Math.abs(dx) < SWIPE_MIN_PX) return slide;
  const next = dx < 0 ? slide + 1 : slide - 1;
  // The ends hold and do not wrap round: swiping left on slide 2 gives 3, which is cut back to 2,
  // and swiping right on slide 0 gives -1, which becomes 0.
  return Math.min(LAST_SLIDE, Math.max(0, next));
}

/**
 * The marks double as CSS class names in stepsBar, so renaming one also means changing the
 * stylesheet.
 */
export type StepMark = 'done' | 'current' | 'todo';

export interface OnboardModel {
  slide: number;
  introVisible: boolean;
  pasteVisible: boolean;
  steps: StepMark[];
  nextLabel: string;
  symbol: string;
  mockSub: string;
  currency: string;
}

export function onboardModel(slide: number, homeCurrency: string): OnboardModel {
  const symbol = getCurrencySymbol(homeCurrency);
  return {
    slide,
    introVisible: slide < LAST_SLIDE,
    pasteVisible: slide === LAST_SLIDE,
    steps: [0, 1, 2].map((i) => (i < slide ? 'done' : i === slide ? 'current' : 'todo')),
    nextLabel: slide === 1 ? ONBOARD_TEXTS.tryIt : ONBOARD_TEXTS.next,
    symbol,
    mockSub: mockSubLine(symbol),
    currency: homeCurrency,
  };
}

/**
 * The kind decides what previewCard draws. Of the three, only a card goes together with canFinish
 * being true.
 */
export type OnboardPreview = { kind: 'empty' } | { kind: 'error'; text: string } | { kind: 'card'; card: ParseCard };

/** The preview of the text box and whether "That's the whole app →" is enabled. */
export function previewOf(text: string, now: number, homeCurrency: string, learned: Record<string, string>): { preview: OnboardPreview; canFinish: boolean } {
  // Blank text is handled before the parser sees it, so an empty box gives no error message.
  if (!text.trim()) return { preview: { kind: 'empty' }, canFinish: false };
  const r = parseTransactionText(text, now, homeCurrency);
  if (isParseError(r)) return { preview: { kind: 'error', text: r.error }, canFinish: false };
  // A category learned for this merchant wins over the parsed one, so the card shows what the user
  // taught the app earlier.
  const category = applyLearnedCategory(r.merchant, r.category, learned);
  // A message that names no currency is shown in the home currency, the same fallback
  // finishWithPasted uses when it saves.
  return {
    preview: { kind: 'card', card: buildParseCard(DEVICE_BADGE, r.amount, r.merchant, category, r.bank, r.currency || homeCurrency) },
    canFinish: true,
  };
}

// ---------------------------------------------------------------------------------------------
// The walkthrough's own state

const walk = { text: '', preview: { kind: 'empty' } as OnboardPreview, canFinish: false, shown: false };

export function showOnboarding(): void {
  showOnboardingLayer();
  walk.shown = true;
  state.onboardSlide = 0;
  renderOnboarding();
}

/**
 * Accepts any finite number: 5 becomes 2, -1 becomes 0 and 1.9 becomes 1, so the stored position
 * always matches a slide.
 */
export function showOnboardSlide(index: number): void {
  state.onboardSlide = Math.min(LAST_SLIDE, Math.max(0, Math.trunc(index)));
  renderOnboarding();
}

/**
 * Runs on every input event of the text box. The text is stored first because the preview is
 * computed from walk and not from an argument.
 */
export function setOnboardText(text: string): void {
  walk.text = text;
  renderOnboardPreview();
}

/**
 * Parses the current text and keeps the outcome in walk, since renderOnboarding reads the preview
 * and the button state from there and does no parsing itself. The clock is a parameter, so a
 * caller can fix the moment the message is read at.
 */
export function renderOnboardPreview(now: number = getClock().now()): void {
  const r = previewOf(walk.text, now, state.homeCurrency, state.autoCategories);
  walk.preview = r.preview;
  walk.canFinish = r.canFinish;
  renderOnboarding();
}

export function useSampleSms(): void {
  setOnboardText(SAMPLE_SMS);
}

/** The walkthrough's currency choice. */
export function chooseOnboardCurrency(code: string): void {
  // Comes before the rebase, which takes no argument and works towards the home currency already
  // set. With 80 INR and 0.5 EUR to the dollar, a record of 800 INR then counts as 5 EUR.
  setHomeCurrencyCode(code);
  // Records already on the device (left by an account signed out here) would otherwise keep their
  // home amounts in the former currency and the totals would add up mixed currencies.
  if (state.transactions.length > 0) rebaseAmounts();
  renderOnboarding();
}

/**
 * The common exit of the walkthrough, by Skip, by sample data or with a pasted message. Settings
 * and records are brought up to date first and the app is drawn last, so the dashboard opens with
 * the final list. The withDemo option is only a request: it has no effect once a real transaction
 * exists.
 */
export function finishOnboarding(options: { withDemo: boolean }, now: number = getClock().now()): void {
  updateSettings({ onboardingComplete: true });
  if (state.isGuest) {
    // A store that refuses the write must not keep the guest out of the app, so the error is
    // dropped and finishing goes on.
    try {
      getKv().set(STORAGE_KEYS.guestOnboarded, '1');
    } catch {}
  }
  // Sample rows do not count as real here, so a list holding nothing but samples still leads to
  // loading them, while one real record prevents it.
  if (options.withDemo && realTransactions(state.transactions).length === 0) loadDemoData(now);
  // The pasted message is dropped together with its preview, so a walkthrough opened again starts
  // with an empty box and a disabled button.
  walk.text = '';
  walk.preview = { kind: 'empty' };
  walk.canFinish = false;
  showApp();
  switchTab('dashboard');
  renderActiveView();
}

/** "That's the whole app →": keeps the parsed message as the first transaction, else sample data. */
export function finishWithPasted(now: number = getClock().now()): void {
  // The text is parsed again here because walk.preview holds only the labelled rows of the card,
  // not the fields a transaction needs.
  const text = walk.text;
  const r: ParseResult | null = text.trim() ? parseTransactionText(text, now, state.homeCurrency) : null;
  // Covers both blank text, where r is null, and text the parser rejects. Either way the user gets
  // into the app with sample data and is not stopped by an error.
  if (!r || isParseError(r)) {
    finishOnboarding({ withDemo: true }, now);
    return;
  }
  // An invalid Date is still an instance of Date, but its time is NaN, so the number has to be
  // checked too. Without a usable date the record is placed at the current moment.
  const at = r.date instanceof Date && Number.isFinite(r.date.getTime()) ? r.date.getTime() : now;
  // The record is added before finishOnboarding runs, so the dashboard drawn there already shows
  // it. Both date and raw_date come from the same instant: one is the local calendar day, the
  // other the exact milliseconds. A type or payment method missing from the message falls back to
  // debit and UPI.
  addTransaction({
    amount: r.amount,
    merchant: r.merchant,
    category: r.category,
    bank: r.bank,
    type: r.type || 'debit',
    payment_method: r.payment_method || 'UPI',
    currency: r.currency || state.homeCurrency,
    notes: '',
    date: toLocalDateInputValue(new Date(at)),
    raw_date: at,
    source: 'sms',
  });
  // Sample data is not asked for, so it cannot mix with the message just saved.
  finishOnboarding({ withDemo: false }, now);
}

// ---------------------------------------------------------------------------------------------
// Currency pick after sign-up

export const SIGNUP_DEFAULT_CURRENCY = 'INR';
/**
 * Carries the choice from the select to the Continue button. It is read when
 * continueSignupCurrency is called, because a default parameter is evaluated at each call.
 */
let signupChoice = SIGNUP_DEFAULT_CURRENCY;

/** Shown for an account without a home currency: it offers first the one this device's records are kept in. */
export function showSignupCurrencyPicker(): void {
  // Set before drawing, so the list opens with the suggested currency selected and Continue works
  // without touching it.
  signupChoice = suggestedAccountCurrency();
  const el = document.getElementById('signupCurrencyScreen');
  if (el) el.hidden = false;
  renderSignupCurrency();
}

/** "Continue →" on the sign-up currency pick. */
export async function continueSignupCurrency(code: string = signupChoice): Promise<void> {
  // The typeof check lets the function run where no document exists, for example in tests without
  // a DOM; the currency is still changed.
  const el = typeof document === 'undefined' ? null : document.getElementById('signupCurrencyScreen');
  // Hidden before the wait below, so a slow rate request does not leave the picker standing on the
  // screen.
  if (el) el.hidden = true;
  // The rate loader is handed over as a function and everything after it waits, so the redraw
  // shows converted amounts. With 90 INR to the euro, 900 INR is drawn as 10 EUR.
  await pickAccountHomeCurrency(code, loadExchangeRates);
  renderActiveView();
  toast(`Home currency set to ${code}`);
}

// ---------------------------------------------------------------------------------------------
// Drawing

function currencyOptions(selected: string): TemplateResult[] {
  return CURRENCY_CODES.map((code) => html`<option value=${code} ?selected=${code === selected}>${currencyLongLabel(code)}</option>`);
}

function stepsBar(steps: StepMark[]): TemplateResult {
  // Passing nothing removes aria-current from the other steps; an empty string would leave the
  // attribute in place. The marks count from 0, the numbers shown from 1.
  return html`<ol class="ob-steps" aria-label="Progress">${steps.map((s, i) => html`<li class="ob-step ${s}" aria-current=${s === 'current' ? 'step' : nothing}>${i + 1}</li>`)}</ol>`;
}

function previewCard(p: OnboardPreview): TemplateResult | typeof nothing {
  if (p.kind === 'empty') return nothing;
  if (p.kind === 'error') return html`<div class="ob-preview-error error-line">${p.text}</div>`;
  return html`<div class="parse-card ob-card">
    <div class="parse-badge">${p.card.badge}</div>
    ${p.card.rows.map((r) => html`<div class="parse-row"><span class="parse-label">${r.label}</span><span class="parse-value ${r.money ? 'money' : ''}">${r.value}</span></div>`)}
  </div>`;
}

/**
 * Null means that no press is under way. A cancelled pointer sets it back to null, so an
 * interrupted gesture cannot turn a slide.
 */
let swipeStartX: number | null = null;

function onSwipeStart(e: PointerEvent | TouchEvent): void {
  // Touch events carry their position in a list and pointer events directly. An empty list gives
  // null, and the gesture is then ignored at its end.
  swipeStartX = 'touches' in e ? e.touches[0]?.clientX ?? null : e.clientX;
}

function onSwipeEnd(e: PointerEvent | TouchEvent): void {
  if (swipeStartX === null) return;
  // When a finger lifts, it is no longer in touches but in changedTouches. If that is empty too,
  // the start position is used, dx becomes 0 and the slide stays.
  const x = 'changedTouches' in e ? e.changedTouches[0]?.clientX ?? swipeStartX : e.clientX;
  const dx = x - swipeStartX;
  // Cleared before the slide changes, so a second end event without a new start does nothing.
  swipeStartX = null;
  const target = swipeTarget(state.onboardSlide, dx);
  // A swipe that is too short or runs against an end gives the same slide, and the redraw is
  // skipped.
  if (target !== state.onboardSlide) showOnboardSlide(target);
}

/**
 * Draws the whole walkthrough from walk and the app state, and does nothing when the container is
 * not in the page. The other functions can therefore call it freely, also where no screen exists.
 */
export function renderOnboarding(): void {
  const container = typeof document === 'undefined' ? null : document.getElementById('onboardingScreen');
  if (!container) return;
  const m = onboardModel(state.onboardSlide, state.homeCurrency);
  const t = ONBOARD_TEXTS;
  // Intro and paste step are both kept in the page and switched with hidden. Since lit-html
  // updates the existing elements, the text box keeps its focus and cursor although each keystroke
  // redraws everything. The live directive compares the text with what the box really holds, not
  // with the value last rendered, so text set from code, such as the sample, replaces what was
  // typed.
  render(html`<div class="ob-wrap">
    <div id="onboardIntro" class="ob-intro" ?hidden=${!m.introVisible}>
      ${stepsBar(m.steps)}
      <div id="onboardSlides" class="ob-slides" @pointerdown=${onSwipeStart} @pointerup=${onSwipeEnd} @pointercancel=${() => { swipeStartX = null; }}>
        <div class="ob-slide ${m.slide === 0 ? 'active' : ''}" ?hidden=${m.slide !== 0}>
          <span class="brand-mark brand-mark-large" aria-hidden="true"></span>
          <h1>${t.slide0Title}</h1>
          <p>${t.slide0Text}</p>
        </div>
        <div class="ob-slide ${m.slide === 1 ? 'active' : ''}" ?hidden=${m.slide !== 1}>
          <div class="ob-mock card" aria-hidden="true">
            <div class="ob-mock-top"><span class="muted">${t.mockLabel}</span><span class="ob-mock-trend">${t.mockTrend}</span></div>
            <div class="ob-mock-amount"><span id="obMockSymbol">${m.symbol}</span>${t.mockAmount}</div>
            <div id="obMockSub" class="muted">${m.mockSub}</div>
            <svg class="ob-mock-spark" viewBox="0 0 200 40" preserveAspectRatio="none">
              <polyline points="0,32 20,28 40,30 60,22 80,24 100,16 120,20 140,12 160,15 180,8 200,10" fill="none" stroke="currentColor" stroke-width="2.5" stroke-linecap="round" stroke-linejoin="round" />
            </svg>
          </div>
          <h1>${t.slide1Title}</h1>
          <p>${t.slide1Text}</p>
        </div>
      </div>
      <div id="onboardDots" class="ob-dots">
        ${[0, 1, 2].map((i) => html`<button type="button" class="ob-dot ${i === m.slide ? 'active' : ''}" aria-label=${`Slide ${i + 1}`}
          aria-current=${i === m.slide ? 'true' : nothing} @click=${() => showOnboardSlide(i)}></button>`)}
      </div>
      <label class="field ob-currency"><span>${t.currency}</span>
        <select id="onboardCurrencySelect" @change=${(e: Event) => chooseOnboardCurrency((e.target as HTMLSelectElement).value)}>
          ${currencyOptions(m.currency)}
        </select>
      </label>
      <div class="ob-actions">
        <button id="btnOnboardIntroSkip" type="button" class="btn btn-ghost" @click=${() => finishOnboarding({ withDemo: true })}>${t.skip}</button>
        <button id="btnOnboardNext" type="button" class="btn btn-accent" @click=${() => showOnboardSlide(Math.min(LAST_SLIDE, m.slide + 1))}>${m.nextLabel}</button>
      </div>
    </div>
    <div id="onboardPasteStep" class="ob-paste" ?hidden=${!m.pasteVisible}>
      ${stepsBar(m.steps)}
      <div class="ob-dots ob-dots-paste">
        ${[0, 1, 2].map((i) => html`<button type="button" class="ob-dot ${i === m.slide ? 'active' : ''}" aria-label=${`Slide ${i + 1}`}
          @click=${() => showOnboardSlide(i)}></button>`)}
      </div>
      <div class="ob-step-line">${t.pasteStep}</div>
      <h1>${t.pasteTitle}</h1>
      <p>${t.pasteText}</p>
      <div class="ob-bubble">
        <div class="ob-bubble-head">${t.bubbleHead}</div>
        <textarea id="onboardSmsText" rows="4" placeholder=${t.placeholder} .value=${live(walk.text)}
          @input=${(e: Event) => setOnboardText((e.target as HTMLTextAreaElement).value)}></textarea>
      </div>
      <button id="btnOnboardSample" type="button" class="btn btn-ghost btn-block" @click=${useSampleSms}>${t.sample}</button>
      <div id="onboardPreview" class="ob-preview" aria-live="polite">${previewCard(walk.preview)}</div>
      <p class="ob-privacy"><span aria-hidden="true">🛡️</span> Private by design: your data stays on this device. AI is <b>optional</b> and on until you switch it off in Settings — when used, only summaries and the masked messages you agree to send leave the device, never your transactions.</p>
      <div class="ob-actions ob-actions-stack">
        <button id="btnOnboardDone" type="button" class="btn btn-accent btn-block" ?disabled=${!walk.canFinish} @click=${() => finishWithPasted()}>${t.done}</button>
        <button id="btnOnboardSkip" type="button" class="btn btn-ghost btn-block" @click=${() => finishOnboarding({ withDemo: true })}>${t.explore}</button>
      </div>
    </div>
  </div>`, container);
}

export function renderSignupCurrency(): void {
  const container = typeof document === 'undefined' ? null : document.getElementById('signupCurrencyScreen');
  if (!container) return;
  const t = ONBOARD_TEXTS;
  // Choosing an option only updates signupChoice; the browser already shows the selection, so no
  // redraw is needed. Continue is wrapped in a function without arguments because a handler passed
  // directly would receive the click event as the currency code.
  render(html`<div class="ob-wrap signup-currency card">
    <div class="ob-step-line">${t.signupStep}</div>
    <h1>${t.signupTitle}</h1>
    <select id="signupCurrencySelect" @change=${(e: Event) => { signupChoice = (e.target as HTMLSelectElement).value; }}>
      ${currencyOptions(signupChoice)}
    </select>
    <p class="muted">${t.signupText}</p>
    <button id="btnSignupCurrencyContinue" type="button" class="btn btn-accent btn-block" @click=${() => void continueSignupCurrency()}>${t.signupContinue}</button>
  </div>`, container);
}

/** Resets the walkthrough's own state (tests). */
export function resetOnboarding(): void {
  // These values live outside the app state, so resetting that state does not clear them. Nothing
  // is redrawn here; a screen already showing keeps its content until the next render.
  walk.text = '';
  walk.preview = { kind: 'empty' };
  walk.canFinish = false;
  walk.shown = false;
  signupChoice = SIGNUP_DEFAULT_CURRENCY;
}

