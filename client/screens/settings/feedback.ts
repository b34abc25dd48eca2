// Support and legal: the feedback form (sent as a contact request, no sign-in needed) and the privacy page.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { state } from '../../core/app-state';
import { getHttp } from '../../platform/http';
import { hooks } from '../../cloud/hooks';
import { redraw, section, settingRow, value, type SettingsGroup } from './frame';

/**
 * Draws the feedback form and the privacy row, checks what was typed and posts it as JSON. Typing
 * goes into a module-level object without a redraw; submitting reads that object, shows the
 * sending state, waits for the reply and redraws with the outcome. Checking and sending stand
 * apart from the drawing and answer with a text and an ok flag, so a refused or failed request
 * reaches the form as a line to show, not as an exception.
 */
export const FEEDBACK_TEXTS = Object.freeze({
  badEmail: 'Enter a valid email so we can reply.',
  empty: 'Say something — the message can’t be empty.',
  failed: 'Could not send — try again later.',
  network: 'Network error — try again later.',
  sending: 'Sending…',
  send: 'Send Feedback',
});

/** Text without spaces, exactly one at sign, and a full stop after it. */
export function isValidFeedbackEmail(email: string): boolean {
  if (!email || /\s/.test(email)) return false;
  const parts = email.split('@');
  if (parts.length !== 2 || !parts[0]) return false;
  const domain = parts[1];
  const dot = domain.indexOf('.');
  return dot > 0 && dot < domain.length - 1;
}

export function feedbackProblem(email: string, message: string): string | null {
  // The email is judged first, so when both fields are wrong only the email text shows.
  if (!isValidFeedbackEmail(email)) return FEEDBACK_TEXTS.badEmail;
  if (!message.trim()) return FEEDBACK_TEXTS.empty;
  return null;
}

/**
 * Lives outside the draw function so that the open form, the draft and the last result survive
 * each redraw.
 */
const screen = { feedbackOpen: false, feedbackEmail: '', feedbackMessage: '', feedbackSending: false, feedbackResult: null as { text: string; ok: boolean } | null };

export async function sendFeedback(email: string, message: string): Promise<{ text: string; ok: boolean } | null> {
  const problem = feedbackProblem(email, message);
  if (problem) return { text: problem, ok: false };
  try {
    // The typed message travels in `reason`, and `type: 'contact'` labels the request as a contact
    // message.
    const res = await getHttp().request({
      method: 'POST',
      url: `${hooks.apiOrigin}/api/delete-request`,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, type: 'contact', reason: message.trim() }),
      timeoutMs: 15_000,
    });
    if (!res.ok) {
      let err = '';
      // The error body may not be JSON, or may be JSON `null`, where reading `error` throws. Both
      // leave `err` empty, so the general failure text is used.
      try {
        const body = JSON.parse(res.text) as { error?: unknown };
        if (typeof body.error === 'string') err = body.error;
      } catch {}
      return { text: err || FEEDBACK_TEXTS.failed, ok: false };
    }
    return { text: `Sent — thank you! We’ll reply to ${email} if needed.`, ok: true };
  } catch {
    return { text: FEEDBACK_TEXTS.network, ok: false };
  }
}

async function onSendFeedback(): Promise<void> {
  // A second submit while one is under way is dropped; the flag is set before the first await, so
  // two requests cannot overlap.
  if (screen.feedbackSending) return;
  screen.feedbackSending = true;
  screen.feedbackResult = null;
  redraw();
  const result = await sendFeedback(screen.feedbackEmail.trim(), screen.feedbackMessage);
  screen.feedbackSending = false;
  screen.feedbackResult = result;
  // Only a sent message is cleared. After a failure the draft stays for another try, and the email
  // is kept either way.
  if (result?.ok) screen.feedbackMessage = '';
  redraw();
}

function openPrivacy(): void {
  globalThis.open?.('/privacy.html', '_blank', 'noopener,noreferrer');
}

/**
 * Opening the form fills in the signed-in user's email only when the field is empty, so a typed
 * address is not overwritten. `novalidate` turns off the browser's own checks, leaving the texts
 * above to report problems.
 */
export function support(group: SettingsGroup): TemplateResult {
  const r = screen.feedbackResult;
  return section('Support & Legal', group, html`<div class="card settings-card">
    ${settingRow('Send Feedback', 'Bugs, ideas, or questions — goes straight to the developer', html`
      <button id="btnFeedback" type="button" class="btn btn-small" @click=${() => {
        screen.feedbackOpen = !screen.feedbackOpen;
        if (screen.feedbackOpen && !screen.feedbackEmail) screen.feedbackEmail = state.user?.email ?? '';
        redraw();
      }}>Send</button>`)}
    ${screen.feedbackOpen ? html`<form id="feedbackForm" class="feedback-form" @submit=${(e: Event) => { e.preventDefault(); void onSendFeedback(); }} novalidate>
      <label class="field"><span>Your email</span><input id="feedbackEmail" type="email" .value=${live(screen.feedbackEmail)} @input=${(e: Event) => { screen.feedbackEmail = value(e); }} /></label>
      <label class="field"><span>What's on your mind?</span><textarea id="feedbackMessage" .value=${live(screen.feedbackMessage)} @input=${(e: Event) => { screen.feedbackMessage = value(e); }}></textarea></label>
      <button id="btnSendFeedback" type="submit" class="btn btn-accent" ?disabled=${screen.feedbackSending}>${screen.feedbackSending ? FEEDBACK_TEXTS.sending : FEEDBACK_TEXTS.send}</button>
      ${r ? html`<div id="feedbackResult" class=${r.ok ? 'positive' : 'error-line'}>${r.text}</div>` : nothing}
    </form>` : nothing}
    ${settingRow('Privacy Policy & Terms', 'How your data is stored and protected', html`<button id="btnPrivacyPolicy" type="button" class="btn btn-small" @click=${openPrivacy}>Open</button>`)}
  </div>`);
}
