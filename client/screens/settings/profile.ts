// The profile card: who is signed in (or that this is a guest), the sync status, the sign-out button
// and the figures (transactions, categories, since when).
import { html, nothing, type TemplateResult } from 'lit-html';
import { state } from '../../core/app-state';
import type { Category, Transaction } from '../../core/types';
import { getLocale } from '../../platform/locale';
import { authOps } from '../auth-port';
import { openSignup } from '../render';
import { runBusy } from './frame';
import { icon, Lock, User } from '../icons';

/**
 * Works out what the profile card says, then draws it. A pure step turns the app state and a
 * locale into this model, with one branch for guests and one for signed-in users, and the card
 * only places the values in the page. The sign-out button runs through the shared busy guard,
 * which ignores a second tap while the first is under way and shows a failure as a toast.
 */
export interface ProfileModel {
  /** The avatar's letter, or null for a guest (drawn as a person icon). */
  avatar: string | null;
  name: string;
  status: string;
  /**
   * Picks the colour class of the status dot, `dot-good`, `dot-warn` or `dot-bad`.
   */
  statusTone: 'good' | 'warn' | 'bad';
  signOutLabel: 'Exit' | 'Sign Out';
  showSignupCta: boolean;
  txns: number;
  categories: number;
  since: string;
}

/** The earliest transaction date as short month and the full year ("Dec 2026"), "—" without transactions. */
export function sinceText(transactions: readonly Partial<Transaction>[], locale: string): string {
  // Stays infinite when no transaction has a usable number as its date, which the check after the
  // loop turns into the dash.
  let min = Infinity;
  for (const t of transactions) {
    const d = t.raw_date;
    if (typeof d === 'number' && Number.isFinite(d) && d < min) min = d;
  }
  if (!Number.isFinite(min)) return '—';
  try {
    return new Date(min).toLocaleDateString(locale, { month: 'short', year: 'numeric' });
  } catch {
    // `toLocaleDateString` throws on a malformed language tag; the date is then written in US
    // English instead of breaking the card.
    return new Date(min).toLocaleDateString('en-US', { month: 'short', year: 'numeric' });
  }
}

export function profileModel(
  s: { isGuest: boolean; user: { email?: string | null } | null; syncStatus: string; transactions: readonly Partial<Transaction>[]; categories: readonly Category[] },
  locale: string,
): ProfileModel {
  // Computed before the guest branch because both results carry the same figures.
  const figures = { txns: s.transactions.length, categories: s.categories.length, since: sinceText(s.transactions, locale) };
  if (s.isGuest) {
    return {
      avatar: null,
      name: 'Guest — data stored on this device only',
      status: 'Not backed up',
      statusTone: 'warn',
      signOutLabel: 'Exit',
      showSignupCta: true,
      ...figures,
    };
  }
  const email = s.user?.email ?? '';
  // Any status other than "synced" or "syncing" reads as Offline with the bad tone, so an unknown
  // value never looks synced.
  const status = s.syncStatus === 'synced' ? 'Synced' : s.syncStatus === 'syncing' ? 'Syncing…' : 'Offline';
  return {
    avatar: email ? email[0].toUpperCase() : '?',
    name: email || '—',
    status,
    statusTone: s.syncStatus === 'synced' ? 'good' : s.syncStatus === 'syncing' ? 'warn' : 'bad',
    signOutLabel: 'Sign Out',
    showSignupCta: false,
    ...figures,
  };
}

export function profileCard(): TemplateResult {
  // Falls back to US English when the platform reports no language tag.
  const p = profileModel(state, getLocale().languageTag() ?? 'en-US');
  return html`<div class="card profile-card">
    <div class="profile-top">
      <div class="profile-avatar" aria-hidden="true">${p.avatar ?? icon(User)}</div>
      <div class="profile-who">
        <div id="profileName" class="profile-name">${p.name}</div>
        <div id="profileStatus" class="profile-status"><span class="dot dot-${p.statusTone}"></span>${p.status}</div>
      </div>
      <button id="btnSignOut" type="button" class="btn btn-small" @click=${() => void runBusy('btnSignOut', () => authOps.signOut())}>${p.signOutLabel}</button>
    </div>
    ${p.showSignupCta ? html`<button id="btnGuestSignupCta" type="button" class="btn btn-accent btn-block" @click=${openSignup}>${icon(Lock)}Sign Up Free to Save Your Data</button>` : nothing}
    <div class="profile-figures">
      <div><div id="statTxns" class="fig">${p.txns}</div><div class="fig-label">Txns</div></div>
      <div><div id="statCategories" class="fig">${p.categories}</div><div class="fig-label">Categories</div></div>
      <div><div id="statSince" class="fig">${p.since}</div><div class="fig-label">Since</div></div>
    </div>
  </div>`;
}
