// The privacy page's data-request form: the one way to reach us without the app. The page wears the
// app's typefaces, palette and mark.
import './fonts';
import './styles.css';
import './privacy.css';

const SEND = 'Send request';

/**
 * The cast drops null, so a missing id throws only where the element is first used.
 */
function byId<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

/**
 * Both classes are set on every call, so a success after a failure also clears `danger`.
 */
function showStatus(text: string, ok: boolean): void {
  const el = byId<HTMLParagraphElement>('requestStatus');
  el.textContent = text;
  el.classList.toggle('positive', ok);
  el.classList.toggle('danger', !ok);
}

async function send(e: Event): Promise<void> {
  // Runs before the first await, while the browser can still be stopped from submitting the form
  // itself.
  e.preventDefault();
  const form = byId<HTMLFormElement>('dataRequestForm');
  const email = byId<HTMLInputElement>('requestEmail').value.trim();
  // Input of blanks only trims to '' and stops here, before the button is disabled.
  if (!email) {
    showStatus('Please enter your email.', false);
    return;
  }
  const button = byId<HTMLButtonElement>('btnSendRequest');
  button.disabled = true;
  button.textContent = 'Sending…';
  try {
    const res = await fetch('/api/delete-request', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email,
        type: byId<HTMLSelectElement>('requestType').value,
        reason: byId<HTMLTextAreaElement>('requestReason').value.trim(),
      }),
    });
    // A reply that is not JSON leaves this empty, so `res.ok` alone picks a fallback text.
    let body: { message?: unknown; error?: unknown } = {};
    try {
      body = (await res.json()) as typeof body;
    } catch {}
    if (res.ok) {
      showStatus(typeof body.message === 'string' && body.message ? body.message : 'Request received.', true);
      form.reset();
    } else {
      // A refused request keeps what was typed, so it can be sent again.
      const reason = typeof body.message === 'string' && body.message ? body.message : typeof body.error === 'string' && body.error ? body.error : '';
      showStatus(reason || 'Something went wrong — try again later.', false);
    }
  } catch {
    // A 500 reply does not land here: `fetch` rejects when no response arrives, not on an error
    // status.
    showStatus('Network error — please try again.', false);
  } finally {
    button.disabled = false;
    button.textContent = SEND;
  }
}

byId<HTMLFormElement>('dataRequestForm').addEventListener('submit', (e) => void send(e));
