// The sign-in screen: log-in and sign-up forms, guest entry and the error line. What each button
// does belongs to the sign-in operations; this screen only collects the fields and shows outcomes.
import { html, render, nothing } from 'lit-html';
import { authOps } from './auth-port';
import './auth-screen.css';

/**
 * Both visibility flags in the model are derived from this single value, so exactly one form shows
 * at a time.
 */
export type AuthForm = 'login' | 'signup';

interface AuthScreenState {
  form: AuthForm;
  error: string;
  busy: boolean;
}

/**
 * One state object is shared by the whole module and changed in place. Nothing watches it, so a
 * change reaches the page only when renderAuthScreen runs afterwards.
 */
const screen: AuthScreenState = { form: 'login', error: '', busy: false };

export const AUTH_TEXTS = Object.freeze({
  title: 'Orvel',
  tagline: 'Bank alerts in, clear spending out — private by design.',
  chips: ['🔒 Private', '📴 Works offline', '✨ AI parsing'] as readonly string[],
  email: 'Email',
  emailPlaceholder: 'you@example.com',
  password: 'Password',
  signupPasswordPlaceholder: 'At least 8 characters',
  login: 'Log In',
  google: 'Continue with Google',
  newHere: 'New here?',
  createAccount: 'Create an account',
  signup: 'Create Account',
  haveAccount: 'Already have an account?',
  logIn: 'Log in',
  separator: 'NO ACCOUNT? NO PROBLEM',
  guest: 'Continue without an account →',
  guestNote: 'Works fully on this device — no login, no sign-up. Add an account anytime to back up across devices.',
});

export interface AuthScreenModel {
  loginVisible: boolean;
  signupVisible: boolean;
  error: string;
  busy: boolean;
}

/**
 * The default argument reads the live state; passing another state gives its model without
 * touching the page.
 */
export function authScreenModel(s: AuthScreenState = screen): AuthScreenModel {
  return { loginVisible: s.form === 'login', signupVisible: s.form === 'signup', error: s.error, busy: s.busy };
}

/** Sets the error line; an absent message clears it. */
export function setAuthError(message?: string | null): void {
  screen.error = message ? String(message) : '';
  renderAuthScreen();
}

/** Swaps which form is visible and clears the error line. */
export function showAuthForm(form: AuthForm): void {
  // The busy flag is left alone here, so swapping forms while an operation runs keeps the submit,
  // Google and guest buttons disabled.
  screen.form = form;
  screen.error = '';
  renderAuthScreen();
}

/**
 * The error a sign-in provider sent back in the page address (`error_description`, in the query or
 * the fragment), as plain text; null when there is none.
 */
export function authErrorFromAddress(address: string): string | null {
  let url: URL;
  try {
    // The URL constructor throws on text that is not an absolute address, and that counts as no
    // error to report.
    url = new URL(address);
  } catch {
    return null;
  }
  const fromQuery = url.searchParams.get('error_description');
  if (fromQuery) return fromQuery;
  // URLSearchParams drops a leading "?" but not a "#", which would become part of the first key.
  // For "#error_description=Access+denied" the slice leaves a readable key, and the result is
  // "Access denied".
  const hash = url.hash.startsWith('#') ? url.hash.slice(1) : url.hash;
  const fromHash = new URLSearchParams(hash).get('error_description');
  return fromHash || null;
}

async function run(op: () => Promise<void> | void): Promise<void> {
  // The flag is tested and set before any await, so a second click or an Enter key press cannot
  // start another operation, whichever button began the first.
  if (screen.busy) return;
  screen.busy = true;
  renderAuthScreen();
  try {
    // Calling the operation inside the try catches a synchronous throw as well as a rejected
    // promise; await also accepts an operation that returns nothing.
    await op();
  } catch (e) {
    setAuthError(e instanceof Error ? e.message : String(e));
  } finally {
    // Runs after success and failure alike. The error render above still had busy set, so this
    // second render is what enables the buttons again.
    screen.busy = false;
    renderAuthScreen();
  }
}

/**
 * The inputs are not bound to the state, so their text is read from the page when needed; a
 * missing field counts as empty.
 */
function fieldValue(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | null;
  return el ? el.value : '';
}

function onLogin(e: Event): void {
  e.preventDefault();
  // Only the email is trimmed, since spaces may belong to a password. The form is marked
  // novalidate, so empty fields also reach the operation.
  void run(() => authOps.login(fieldValue('loginEmail').trim(), fieldValue('loginPassword')));
}

function onSignup(e: Event): void {
  e.preventDefault();
  void run(() => authOps.signup(fieldValue('signupEmail').trim(), fieldValue('signupPassword')));
}

function onGoogle(): void {
  void run(() => authOps.googleSignIn());
}

function onGuest(): void {
  // The operation is looked up at click time, so ones installed after this module loads are used.
  // Until then the default rejects, and run shows its message in the error line.
  void run(() => authOps.enterGuestMode());
}

export function renderAuthScreen(): void {
  // The typeof test avoids a ReferenceError where no document exists. Without a container the
  // state is still kept for a later render.
  const container = typeof document === 'undefined' ? null : document.getElementById('authScreen');
  if (!container) return;
  const m = authScreenModel();
  const t = AUTH_TEXTS;
  // Both forms stay in the page and one is hidden, so typed text survives a swap or a re-render,
  // and each input needs its own id.
  render(html`<div class="auth-wrap">
    <div class="auth-hero">
      <span class="brand-mark brand-mark-large" aria-hidden="true"></span>
      <h1 class="auth-title">${t.title}</h1>
      <p class="auth-tagline">${t.tagline}</p>
      <div class="auth-chips">${t.chips.map((c) => html`<span class="chip auth-chip">${c}</span>`)}</div>
    </div>
    <div class="card auth-card">
      <form id="loginForm" class="auth-form" ?hidden=${!m.loginVisible} @submit=${onLogin} novalidate>
        <label class="field"><span>${t.email}</span>
          <input id="loginEmail" type="email" autocomplete="email" placeholder=${t.emailPlaceholder} required /></label>
        <label class="field"><span>${t.password}</span>
          <input id="loginPassword" type="password" autocomplete="current-password" required /></label>
        <button id="btnLogin" type="submit" class="btn btn-accent btn-block" ?disabled=${m.busy}>${t.login}</button>
        <button id="btnGoogleLogin" type="button" class="btn btn-block btn-google" ?disabled=${m.busy} @click=${onGoogle}>
          <span class="g-mark" aria-hidden="true">G</span>${t.google}</button>
        <p class="auth-switch">${t.newHere} <button id="showSignup" type="button" class="link-btn" @click=${() => showAuthForm('signup')}>${t.createAccount}</button></p>
      </form>
      <form id="signupForm" class="auth-form" ?hidden=${!m.signupVisible} @submit=${onSignup} novalidate>
        <label class="field"><span>${t.email}</span>
          <input id="signupEmail" type="email" autocomplete="email" placeholder=${t.emailPlaceholder} required /></label>
        <label class="field"><span>${t.password}</span>
          <input id="signupPassword" type="password" autocomplete="new-password" placeholder=${t.signupPasswordPlaceholder} required /></label>
        <button id="btnSignup" type="submit" class="btn btn-accent btn-block" ?disabled=${m.busy}>${t.signup}</button>
        <button id="btnGoogleSignup" type="button" class="btn btn-block btn-google" ?disabled=${m.busy} @click=${onGoogle}>
          <span class="g-mark" aria-hidden="true">G</span>${t.google}</button>
        <p class="auth-switch">${t.haveAccount} <button id="showLogin" type="button" class="link-btn" @click=${() => showAuthForm('login')}>${t.logIn}</button></p>
      </form>
      <div id="authError" class="error-line" role="alert">${m.error || nothing}</div>
    </div>
    <div class="auth-separator"><span>${t.separator}</span></div>
    <button id="btnGuestMode" type="button" class="btn btn-block btn-guest" ?disabled=${m.busy} @click=${onGuest}>${t.guest}</button>
    <p class="auth-note">${t.guestNote}</p>
  </div>`, container);
}
