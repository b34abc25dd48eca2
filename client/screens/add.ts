// The add tab drawn with lit-html: message mode (the add-from-text flow's box, source switch and
// preview) and the manual form (calculator amount, currencies, transfers, advanced fields, category
// chips, receipt photo, editing). All rules live in add-view.ts; this layer keeps the form's state,
// turns events into calls and redraws.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { state } from '../core/app-state';
import type { Transaction } from '../core/types';
import {
  FLOW_TEXTS,
  acceptConsent,
  addFlow,
  declineConsent,
  pasteAndSave,
  setConsentRemember,
  tryParseAndSave,
  type PreviewContent,
} from '../commands/add-from-text';
import { learnFromCategoryEdit } from '../commands/categories';
import { toggleAdvancedFields as toggleAdvancedFieldsSetting } from '../commands/settings';
import { addTransaction, isDuplicate, updateTransaction } from '../commands/transactions';
import { getTxWriteOps } from '../commands/write-ops';
import {
  GMAIL_TEXTS,
  connectGmail,
  disconnectGmail,
  gmailStatusText,
  isGmailConfigured,
  isGmailConnected,
  syncAddedNotice,
  syncGmailTransactions,
  syncSummaryText,
} from '../io/gmail-parser';
import { attachReceipt, fmtBytes, isImageFile, isWithinSizeLimit, receiptBlob, receiptFlag, receiptMeta, removeReceipt } from '../io/receipts';
import { getClock } from '../platform/clock';
import {
  ADD_TEXTS,
  amountOnBlur,
  buildAddView,
  buildSaveRequest,
  formFromTransaction,
  newCashForm,
  refreshCategory,
  resetForm,
  setSourceToggle as sourceToggled,
  setTypeToggle as typeToggled,
  type AddMode,
  type CashForm,
  type FormContext,
  type FormType,
  type ReceiptPreview,
  type SourceKey,
} from './add-view';
import { setDashboardDeps } from './dashboard';
import { registerView, renderActiveView, setAddFormReset, switchTab } from './render';
import { toast } from './ui';
import { addRecentPanel, addRecentRows } from './add-recent';
import { CreditCard, icon, Landmark, withLeadingIcon } from './icons';
import './add.css';

// ---------------------------------------------------------------------------------------------
// Receipt photos (kept on this device by the receipts module; tests put their own in)

export interface ReceiptOps {
  /**
   * Answers at once, unlike the other calls here, so loadReceiptIntoEditor can stop before any
   * read when there is no photo.
   */
  receiptFlag(id: string): { name?: string; size?: number } | null | undefined;
  attachReceipt(id: string, file: Blob, name: string, type: string): Promise<unknown>;
  removeReceipt(id: string): Promise<void>;
  receiptBlob(id: string): Promise<Blob | null | undefined>;
  receiptMeta(id: string): Promise<{ name?: string; size?: number } | null | undefined>;
}

/**
 * Kept unchanged as the set that setReceiptOps goes back to.
 */
const storedReceipts: ReceiptOps = { receiptFlag, attachReceipt, removeReceipt, receiptBlob, receiptMeta };

/**
 * One shared object whose members are swapped in place. The code below calls through it, so a
 * replacement counts from the next call on.
 */
export const receiptOps: ReceiptOps = { ...storedReceipts };

/**
 * Copies the stored functions first and the given ones over them. Replacements from an earlier
 * call are therefore dropped, and an empty object restores the whole set.
 */
export function setReceiptOps(ops: Partial<ReceiptOps>): void {
  Object.assign(receiptOps, storedReceipts, ops);
}

/**
 * A picked photo held in memory until the save, because a new transaction has no id to store it
 * under before then.
 */
interface ReceiptFile {
  name: string;
  type: string;
  size: number;
  blob: Blob;
}

// ---------------------------------------------------------------------------------------------
// The form's own state

let mode: AddMode = 'sms';
/**
 * Null until currentForm or a reset makes one. Handlers put a new object here and do not change
 * the old one.
 */
let form: CashForm | null = null;
/**
 * True only while an edit waits for updateTransaction. It turns away a second save and gives the
 * button its busy state.
 */
let saving = false;
/** The record id whose values the form holds while editing. */
let loadedEditId: string | null = null;
/** That record's category, kept even when the list for its type no longer holds it. */
let loadedEditCategory: string | null = null;
/**
 * Never set together with receiptRemoved: picking a photo clears that flag, and removing one
 * clears this.
 */
let pendingFile: ReceiptFile | null = null;
/**
 * Notes a tap on Remove. The stored photo is deleted only when the edit is saved, so leaving the
 * editor keeps it.
 */
let receiptRemoved = false;
/**
 * Its url is an object URL, which holds the image in memory until it is revoked; revoke it before
 * putting another preview here.
 */
let preview: ReceiptPreview | null = null;

/**
 * Read through getClock on each call, so a clock set by a test takes effect.
 */
const now = (): number => getClock().now();

/**
 * Built afresh on each call, so a category list, account list or home currency replaced in the
 * state is picked up without any notice to this module.
 */
function ctx(): FormContext {
  return { categories: state.categories, accounts: state.accounts, homeCurrency: state.homeCurrency };
}

/**
 * Made on first use and not on import, so it starts from the categories, accounts and time of that
 * moment.
 */
function currentForm(): CashForm {
  if (!form) form = newCashForm(ctx(), now());
  return form;
}

/**
 * Draws whichever tab is active. A photo that finishes storing after the move to history therefore
 * redraws the history tab, not this one.
 */
function redraw(): void {
  renderActiveView();
}

/**
 * The form is assigned before the redraw because drawing reads it from the module variable.
 */
function update(next: CashForm): void {
  form = next;
  redraw();
}

// ---------------------------------------------------------------------------------------------
// Operations named on the screen's interface

export function setAddMode(next: AddMode): void {
  // Only the mode changes; the message text and the form's values stay as they were for the way
  // back.
  mode = next;
  redraw();
}

export function setTypeToggle(type: FormType): void {
  // The imported function returns the next form with its category and transfer accounts fitted to
  // the type, which is why it needs the current lists.
  update(typeToggled(currentForm(), type, ctx()));
}

export function setSourceToggle(source: SourceKey): void {
  update(sourceToggled(currentForm(), source));
}

/** Rebuilds the category list and chips (and the transfer accounts) for the selected type. */
export function populateCategoryDropdowns(): void {
  // No redraw here: renderAdd calls this on each draw, and a redraw would start another one
  // without end. The loaded category is passed so that an old name such as "Groceries (old)" stays
  // selectable.
  form = refreshCategory(currentForm(), ctx(), loadedEditCategory);
}

/**
 * The flag lives in the settings and not in the form, so a form reset leaves it as it is.
 */
function toggleAdvancedFields(): void {
  toggleAdvancedFieldsSetting();
  redraw();
}

/**
 * Forgets the picked photo and the removal mark without touching stored photos, and frees the
 * preview's image memory.
 */
export function clearPendingReceipt(): void {
  pendingFile = null;
  receiptRemoved = false;
  if (preview?.url) URL.revokeObjectURL(preview.url);
  preview = null;
}

/**
 * An existing form goes through resetForm, so some choices carry over: after a save under Travel,
 * the next entry starts with Travel. This leaves state.editingId alone. A caller that ends an edit
 * must clear it too, or the next draw finds it different from loadedEditId and loads the record
 * again.
 */
export function resetCashForm(): void {
  form = form ? resetForm(form, ctx(), now()) : newCashForm(ctx(), now());
  saving = false;
  loadedEditId = null;
  loadedEditCategory = null;
  clearPendingReceipt();
}

function findTx(id: string): Transaction | undefined {
  // Both sides are turned into strings, so a record with the numeric id 12 is found by "12".
  return state.transactions.find((t) => String(t.id) === String(id));
}

/**
 * Runs beside the editor, which opens without waiting for it; the photo appears with a later
 * redraw.
 */
async function loadReceiptIntoEditor(id: string): Promise<void> {
  if (!receiptOps.receiptFlag(id)) return;
  try {
    const [blob, meta] = await Promise.all([receiptOps.receiptBlob(id), receiptOps.receiptMeta(id)]);
    // The user may have acted during the reads. If record B was opened while A's photo was
    // loading, loadedEditId is B and A's photo is dropped. A photo picked or removed meanwhile
    // also wins over the stored one.
    if (!blob || loadedEditId !== id || pendingFile || receiptRemoved) return;
    // Without stored details the caption uses the word "receipt" and the size of the blob itself.
    preview = { url: URL.createObjectURL(blob), caption: `${meta?.name ?? 'receipt'} · ${fmtBytes(meta?.size ?? blob.size)}` };
    redraw();
  } catch {
    // a receipt that cannot be read is simply not previewed
  }
}

/**
 * Fills the form from a record and reports whether it was found. An unknown id returns false with
 * nothing changed.
 */
function loadEdit(id: string): boolean {
  const tx = findTx(id);
  if (!tx) return false;
  // Both ids get the same string. renderAdd compares them, and a difference would make it reload
  // the record over what the user has typed.
  state.editingId = String(tx.id);
  loadedEditId = String(tx.id);
  mode = 'cash';
  form = formFromTransaction(tx, ctx(), now());
  loadedEditCategory = form.category;
  // Must come before the loader: a pendingFile or receiptRemoved left from earlier would make it
  // throw this record's photo away.
  clearPendingReceipt();
  void loadReceiptIntoEditor(String(tx.id));
  return true;
}

/** Opens a transaction in the manual form (history, recent activity). */
export function openEditTransaction(id: string): void {
  if (!findTx(id)) return;
  // The form is filled before the tab is switched, so the add tab's first draw already shows the
  // record.
  loadEdit(id);
  switchTab('add');
}

// ---------------------------------------------------------------------------------------------
// Events

function onAmountInput(e: Event): void {
  // Keeps the raw text, such as "50+25+10". The hint is worked out from it while drawing, and the
  // sum replaces the text only on blur.
  form = { ...currentForm(), amount: (e.target as HTMLInputElement).value };
  redraw();
}

function onAmountBlur(e: Event): void {
  const input = e.target as HTMLInputElement;
  // A sum that can be worked out becomes its result, "50+25+10" to "85"; an unfinished "12*(3"
  // comes back unchanged for the user to correct.
  const next = amountOnBlur(input.value);
  form = { ...currentForm(), amount: next };
  input.value = next;
  redraw();
}

/**
 * Makes a handler for one form key. It reads the current form when the event fires, not when the
 * template was drawn, so edits made in between are kept. Values are stored as the text of the
 * control.
 */
function field<K extends keyof CashForm>(key: K) {
  return (e: Event) => {
    form = { ...currentForm(), [key]: (e.target as HTMLInputElement).value };
    redraw();
  };
}

function chooseCategory(name: string): void {
  update({ ...currentForm(), category: name });
}

function onChipKey(e: KeyboardEvent, name: string): void {
  if (e.key === 'Enter' || e.key === ' ') {
    // Stops the browser from also turning the key press into a click on the button, which would
    // choose the category a second time, and from scrolling on space.
    e.preventDefault();
    chooseCategory(name);
  }
}

function onReceiptPicked(e: Event): void {
  const input = e.target as HTMLInputElement;
  const file = input.files?.[0];
  // Closing the picker without a choice leaves the photo already there.
  if (!file) return;
  if (!isImageFile(file)) {
    toast(ADD_TEXTS.notImage);
    // A browser reports a change only when the selection differs, so the input is emptied to let
    // the same file be picked again.
    input.value = '';
    return;
  }
  if (!isWithinSizeLimit(file)) {
    toast(ADD_TEXTS.tooLarge);
    input.value = '';
    return;
  }
  if (preview?.url) URL.revokeObjectURL(preview.url);
  // Nothing is written to storage yet; applyReceiptTo does that once the save has an id.
  pendingFile = { name: file.name, type: file.type, size: file.size, blob: file };
  receiptRemoved = false;
  preview = { url: URL.createObjectURL(file), caption: `${file.name} · ${fmtBytes(file.size)}` };
  redraw();
}

function onRemoveReceipt(): void {
  // Only the form's view of the photo goes now. The stored file stays until saveCashForm passes
  // the mark on to applyReceiptTo.
  if (preview?.url) URL.revokeObjectURL(preview.url);
  pendingFile = null;
  receiptRemoved = true;
  preview = null;
  redraw();
}

async function readClipboard(): Promise<string> {
  const clip = (globalThis as { navigator?: Navigator }).navigator?.clipboard;
  // Browsers leave the clipboard out on pages without a secure context. Throwing inside an async
  // function gives the caller a rejected promise, the same form in which a refused read arrives.
  if (!clip?.readText) throw new Error('no clipboard');
  return clip.readText();
}

function smsInput(e: Event): void {
  // No redraw is needed, since the box already shows what was typed; the text is only kept for the
  // save button and the next draw.
  addFlow.smsText = (e.target as HTMLTextAreaElement).value;
}

function setSmsSource(credit: boolean): void {
  addFlow.smsSourceIsCredit = credit;
  redraw();
}

/**
 * Stores or removes the photo after its transaction has been saved. The picked file and the mark
 * are copied and the pending state cleared before the first await, so the form reset that follows
 * in the caller cannot lose the file.
 */
async function applyReceiptTo(id: string, editing: boolean): Promise<void> {
  const file = pendingFile;
  const removed = receiptRemoved;
  clearPendingReceipt();
  if (file) {
    try {
      await receiptOps.attachReceipt(id, file.blob, file.name, file.type);
      redraw();
      toast(editing ? ADD_TEXTS.receiptUpdated : ADD_TEXTS.receiptAttached);
    } catch (e) {
      // The transaction is already saved at this point, so a failure costs only the photo, and the
      // user is told.
      console.warn('attachReceipt failed', e);
      toast(ADD_TEXTS.receiptFailed);
    }
  } else if (removed && editing) {
    // Only an edit can have a stored photo to delete. For a new entry, Remove has merely dropped
    // the picked file.
    try {
      await receiptOps.removeReceipt(id);
    } catch (e) {
      console.warn('removeReceipt failed', e);
    }
    redraw();
  }
}

/**
 * Both the reset and the cleared editingId are needed: the reset forgets which record is loaded,
 * and an id left behind would open that record again on the next draw of this tab.
 */
function finishSave(): void {
  resetCashForm();
  state.editingId = null;
  switchTab('history');
}

/** "Save Transaction" / "Update Transaction". */
export async function saveCashForm(): Promise<void> {
  // A second click while an update is still running ends here, so the same edit is not sent twice.
  if (saving) return;
  const f = currentForm();
  // Held in a constant because the state may change while the update is awaited.
  const editingId = state.editingId;
  const original = editingId ? (findTx(editingId) ?? null) : null;
  // The original goes along so that an untouched date keeps its stored time of day. For a new
  // entry it is null.
  const req = buildSaveRequest(f, state.homeCurrency, now(), original);
  if ('error' in req) {
    // The form is left as it is, so the user can correct the entry and save again.
    toast(req.error);
    return;
  }
  if (editingId && original) {
    // Read before the update, so the comparison below has the old name even if the record is
    // changed in place.
    const previousCategory = original.category;
    saving = true;
    redraw();
    try {
      await updateTransaction(editingId, req.fields);
    } finally {
      // Cleared on failure too; otherwise the check at the top would turn away every later save.
      // After a failure nothing below runs, so the form keeps its edits.
      saving = false;
    }
    // Transfers are left out: their category is the fixed "transfer" and says nothing about a
    // merchant. For a purchase moved from Food & Dining to Travel, the returned text tells the
    // user what was learned.
    if (req.kind === 'transaction') {
      const learned = learnFromCategoryEdit({
        previousCategory,
        newCategory: req.fields.category as string,
        merchant: req.fields.merchant as string,
        type: req.fields.type,
      });
      if (learned) toast(learned);
    }
    const pendingReceipt = req.kind === 'transaction';
    const id = String(original.id);
    state.editingId = null;
    // Has to start before finishSave, whose reset clears pendingFile. The call runs up to its
    // first await at once and has taken the file by then.
    if (pendingReceipt) void applyReceiptTo(id, true);
    finishSave();
    return;
  }
  const record = addTransaction({ ...req.fields, amount: req.fields.amount as number, source: 'manual' });
  // The record counts as saved only when it is really in the list. Otherwise the form stays filled
  // and the user is told.
  if (!record || !state.transactions.includes(record)) {
    toast(ADD_TEXTS.notKept);
    return;
  }
  toast(req.kind === 'transfer' ? ADD_TEXTS.transferSaved : ADD_TEXTS.transactionSaved);
  // Not awaited: the history opens at once, and the result of storing the photo follows as its own
  // toast.
  if (req.kind === 'transaction') void applyReceiptTo(String(record.id), false);
  finishSave();
}

// ---------------------------------------------------------------------------------------------
// Bank e-mail import

let gmailResult: { text: string; error: boolean } | null = null;

/**
 * Uses the fallback for thrown values that are not errors and for errors with an empty message, so
 * the result line is not left blank.
 */
const errorMessage = (e: unknown, fallback: string): string => (e instanceof Error && e.message ? e.message : fallback);

async function onConnectGmail(): Promise<void> {
  // Drawn before the wait begins, so the user sees that something is going on; it also replaces
  // the result of an earlier try.
  gmailResult = { text: GMAIL_TEXTS.connecting, error: false };
  redraw();
  try {
    await connectGmail();
    gmailResult = { text: GMAIL_TEXTS.connectedNext, error: false };
  } catch (e) {
    gmailResult = { text: errorMessage(e, GMAIL_TEXTS.connectFailed), error: true };
  }
  redraw();
}

async function onSyncGmail(): Promise<void> {
  gmailResult = { text: GMAIL_TEXTS.fetching, error: false };
  redraw();
  try {
    // Takes the shared write operations and replaces two of them. Amounts pass through Number
    // first, so a text such as "120.5" reaches addTransaction as 120.5.
    const summary = await syncGmailTransactions({}, { ...getTxWriteOps(), addTransaction: (f) => addTransaction({ ...f, amount: Number(f.amount) }), isDuplicate });
    gmailResult = { text: syncSummaryText(summary), error: false };
    const notice = syncAddedNotice(summary);
    redraw();
    // The summary stays on the screen in any case; the toast appears only when there is a notice
    // to show.
    if (notice) toast(notice);
  } catch (e) {
    gmailResult = { text: errorMessage(e, GMAIL_TEXTS.syncFailed), error: true };
    redraw();
  }
}

async function onDisconnectGmail(): Promise<void> {
  await disconnectGmail();
  // The old result text belongs to the ended connection and would mislead beside the Connect
  // button.
  gmailResult = null;
  redraw();
}

function gmailTemplate(): TemplateResult | typeof nothing {
  // Without a configuration the whole block is left out, not just disabled.
  if (!isGmailConfigured()) return nothing;
  const connected = isGmailConnected();
  // The opening words of the hint are set in bold and cut from the text by their length, so the
  // hint has to begin with exactly "Gmail auto-import"; another beginning would lose its first 17
  // characters.
  return html`<div id="gmailImport" class="gmail-import">
    <div class="hint"><strong>Gmail auto-import</strong>${GMAIL_TEXTS.hint.slice('Gmail auto-import'.length)}</div>
    <div class="gmail-status ${connected ? 'connected' : ''}">${gmailStatusText()}</div>
    <div class="add-actions">
      ${connected
        ? html`<button id="btnGmailSync" type="button" class="btn btn-primary" @click=${() => void onSyncGmail()}>Sync bank emails</button>
            <button id="btnGmailDisconnect" type="button" class="btn btn-ghost" @click=${() => void onDisconnectGmail()}>Disconnect</button>`
        : html`<button id="btnGmailConnect" type="button" class="btn btn-ghost" @click=${() => void onConnectGmail()}>Connect Gmail</button>`}
    </div>
    <div id="gmailResult" class="${gmailResult?.error ? 'parse-error' : 'muted'}">${gmailResult?.text ?? ''}</div>
  </div>`;
}

// ---------------------------------------------------------------------------------------------
// Drawing

function previewTemplate(p: PreviewContent): TemplateResult | typeof nothing {
  switch (p.kind) {
    case 'empty':
      return nothing;
    case 'error':
      return html`<div class="parse-error" role="alert">${p.text}</div>`;
    case 'progress':
      return html`<div class="parse-progress">${withLeadingIcon(p.text)}</div>`;
    case 'card':
      return html`<div class="parse-card">
        <div class="parse-badge">${withLeadingIcon(p.card.badge)}</div>
        ${p.card.rows.map(
          (r) => html`<div class="parse-row"><span class="parse-label">${r.label}</span><span class="parse-value ${r.money ? 'money' : ''}">${r.value}</span></div>`,
        )}
      </div>`;
    case 'consent': {
      // Each handler passes on the attempt this box was drawn for, so an answer is tied to that
      // request even if the flow has since moved to another.
      const attempt = p.attempt;
      return html`<div class="consent">
        <div class="consent-title">${FLOW_TEXTS.consentTitle}</div>
        <p class="consent-body">${withLeadingIcon(FLOW_TEXTS.consentBefore)} <strong>${FLOW_TEXTS.consentEmphasis}</strong> ${FLOW_TEXTS.consentAfter}</p>
        <label class="consent-remember"
          ><input id="aiConsentRemember" type="checkbox" .checked=${live(p.remember)} @change=${(e: Event) => setConsentRemember(attempt, (e.target as HTMLInputElement).checked)} />
          ${FLOW_TEXTS.consentRemember}</label
        >
        <div class="consent-actions">
          <button id="btnConsentNo" class="btn btn-ghost" @click=${() => declineConsent(attempt)}>${FLOW_TEXTS.consentNo}</button>
          <button id="btnConsentYes" class="btn btn-primary" @click=${() => void acceptConsent(attempt)}>${FLOW_TEXTS.consentYes}</button>
        </div>
      </div>`;
    }
  }
}

/**
 * Draws a row of buttons of which the one matching the selected key is active. The pick comes back
 * as a plain string, so callers turn it into their own key type.
 */
function switchButtons(id: string, selected: string, items: readonly { key: string; label: string; icon?: string }[], onPick: (key: string) => void): TemplateResult {
  return html`<div id=${id} class="seg" role="radiogroup">
    ${items.map(
      (i) => html`<button type="button" class="seg-btn ${i.key === selected ? 'active' : ''}" data-key=${i.key} role="radio" aria-checked=${i.key === selected ? 'true' : 'false'} @click=${() => onPick(i.key)}>${i.icon ? icon(i.icon) : nothing}${i.label}</button>`,
    )}
  </div>`;
}

/**
 * Both source switches use these keys. The form stores the key itself, while message mode turns it
 * into a yes or no by comparing with "credit".
 */
const SOURCE_ITEMS = [
  { key: 'sa', label: ADD_TEXTS.sourceSa, icon: Landmark },
  { key: 'credit', label: ADD_TEXTS.sourceCredit, icon: CreditCard },
] as const;

function addTemplate(): TemplateResult {
  const f = currentForm();
  // The rules for labels and visibility are worked out here once per draw, and the template below
  // only places the results. The stored setting must be exactly true to show the advanced fields,
  // so an unset one counts as off.
  const v = buildAddView({
    mode,
    flow: addFlow,
    form: f,
    ctx: ctx(),
    showAdvancedFields: state.settings.showAdvancedFields === true,
    editing: state.editingId !== null,
    saving,
    receipt: preview,
  });
  const c = v.cash;
  // Both modes are in the page and one is hidden, so switching does not rebuild the inputs. Text
  // inputs use live(), which compares with what the field holds now and not with the last value
  // drawn. Without it, an amount typed and then reset could stay visible, because the value drawn
  // last may equal the new one.
  return html`
    <h2 class="view-title">${v.title}</h2>
    <div class="mode-switch" data-mode=${mode}>
      <button id="modeSmsBtn" type="button" class=${mode === 'sms' ? 'active' : ''} aria-pressed=${mode === 'sms' ? 'true' : 'false'} @click=${() => setAddMode('sms')}>${ADD_TEXTS.modeSms}</button>
      <button id="modeCashBtn" type="button" class=${mode === 'cash' ? 'active' : ''} aria-pressed=${mode === 'cash' ? 'true' : 'false'} @click=${() => setAddMode('cash')}>${ADD_TEXTS.modeCash}</button>
    </div>

    <section id="smsMode" class="add-card" ?hidden=${mode !== 'sms'}>
      <label class="field-label">Source</label>
      ${switchButtons('smsSourceToggle', v.sms.sourceIsCredit ? 'credit' : 'sa', SOURCE_ITEMS, (k) => setSmsSource(k === 'credit'))}
      <textarea id="smsText" rows="5" placeholder=${ADD_TEXTS.smsPlaceholder} .value=${live(v.sms.text)} @input=${smsInput}></textarea>
      <div class="add-actions">
        <button id="btnSaveSms" type="button" class="btn btn-primary" @click=${() => void tryParseAndSave(addFlow.smsText)}>${ADD_TEXTS.save}</button>
        <button id="btnPasteSave" type="button" class="btn btn-ghost" @click=${() => void pasteAndSave(readClipboard)}>${ADD_TEXTS.pasteSave}</button>
      </div>
      <div id="parsePreview" class="parse-preview" aria-live="polite">${previewTemplate(v.sms.preview)}</div>
      ${gmailTemplate()}
    </section>

    <section id="cashMode" class="add-card" ?hidden=${mode !== 'cash'}>
      <label class="field-label" for="cashAmount">Amount</label>
      <div class="amount-row">
        <span id="cashAmountSymbol" class="amount-symbol">${c.symbol}</span>
        <input id="cashAmount" type="text" inputmode="decimal" autocomplete="off" placeholder="0.00" .value=${live(f.amount)} @input=${onAmountInput} @blur=${onAmountBlur} />
      </div>
      <!-- the line keeps its room while hidden, so leaving the field never moves the controls below -->
      <div id="cashCalcHint" class="calc-hint ${c.hint ? '' : 'off'} ${c.hint?.invalid ? 'invalid' : ''}" aria-hidden=${c.hint ? 'false' : 'true'}>${c.hint?.text ?? ''}</div>

      <div class="adv-field" ?hidden=${!c.showCurrency}>
        <label class="field-label" for="cashCurrency">Currency</label>
        <select id="cashCurrency" @change=${field('currency')}>
          ${c.currencies.map((x) => html`<option value=${x.code} ?selected=${x.code === f.currency}>${x.label}</option>`)}
        </select>
      </div>

      <label class="field-label">Type</label>
      ${switchButtons('typeToggle', f.type, c.types, (k) => setTypeToggle(k as FormType))}

      <div id="transferFields" ?hidden=${!c.isTransfer}>
        <label class="field-label" for="transferFrom">From Account</label>
        <select id="transferFrom" @change=${field('transferFrom')}>
          ${c.accounts.map((a) => html`<option value=${a.id} ?selected=${a.id === f.transferFrom}>${a.label}</option>`)}
        </select>
        <label class="field-label" for="transferTo">To Account</label>
        <select id="transferTo" @change=${field('transferTo')}>
          ${c.accounts.map((a) => html`<option value=${a.id} ?selected=${a.id === f.transferTo}>${a.label}</option>`)}
        </select>
      </div>

      <button id="btnToggleAdvFields" type="button" class="btn btn-link" ?hidden=${!c.showAdvToggle} @click=${toggleAdvancedFields}>${c.advToggleLabel}</button>

      <div class="adv-field" ?hidden=${!c.showMerchantBankSource}>
        <label class="field-label" for="cashMerchant">${c.merchantLabel}</label>
        <input id="cashMerchant" type="text" autocomplete="off" placeholder=${c.merchantPlaceholder} .value=${live(f.merchant)} @input=${field('merchant')} />
      </div>
      <div class="field-pair">
        <div class="adv-field" ?hidden=${!c.showMerchantBankSource}>
          <label class="field-label" for="cashBank">Bank Name</label>
          <input id="cashBank" type="text" autocomplete="off" placeholder="e.g. Cash, HDFC, SBI" .value=${live(f.bank)} @input=${field('bank')} />
        </div>
        <div>
          <label class="field-label" for="cashDate">Date</label>
          <input id="cashDate" type="date" .value=${live(f.date)} @change=${field('date')} />
        </div>
      </div>
      <div class="adv-field" ?hidden=${!c.showMerchantBankSource}>
        <label class="field-label">Source</label>
        ${switchButtons('sourceToggle', f.source, SOURCE_ITEMS, (k) => setSourceToggle(k as SourceKey))}
      </div>

      <div ?hidden=${!c.showCategory}>
        <label class="field-label">Category</label>
        <div id="cashCategoryChips" class="chip-grid" role="radiogroup" aria-label="Category">
          ${c.categories.map(
            (x) => html`<button type="button" class="cat-chip ${x.selected ? 'selected' : ''}" aria-pressed=${x.selected ? 'true' : 'false'} data-name=${x.name}
              @click=${() => chooseCategory(x.name)} @keydown=${(e: KeyboardEvent) => onChipKey(e, x.name)}><span class="cat-chip-emoji">${x.emoji}</span><span class="cat-chip-name">${x.name}</span></button>`,
          )}
        </div>
        <select id="cashCategory" hidden aria-hidden="true" @change=${(e: Event) => chooseCategory((e.target as HTMLSelectElement).value)}>
          ${c.categories.map((x) => html`<option value=${x.name} ?selected=${x.selected}>${x.label}</option>`)}
        </select>
      </div>

      <div class="receipt-block" ?hidden=${!c.showReceipt}>
        <div class="field-label">Receipt photo <span class="muted">· on-device</span></div>
        <div class="hint">Stored only on this device — never uploaded or synced.</div>
        <label id="receiptPickLabel" class="btn btn-ghost receipt-pick"
          >${c.receiptPickLabel}<input id="receiptFileInput" type="file" accept="image/*" aria-label="Attach receipt photo" @change=${onReceiptPicked}
        /></label>
        <div id="receiptPreview" class="receipt-preview" ?hidden=${!c.receipt}>
          ${c.receipt?.url ? html`<img src=${c.receipt.url} alt="Receipt photo" />` : nothing}
          <div class="receipt-caption">${c.receipt?.caption ?? ''}</div>
          <button id="btnRemoveReceipt" type="button" class="btn btn-link" @click=${onRemoveReceipt}>Remove</button>
        </div>
      </div>

      <select id="cashPaymentMethod" hidden aria-hidden="true" ?disabled=${c.paymentLocked} @change=${field('paymentMethod')}>
        ${c.paymentMethods.map((m) => html`<option value=${m} ?selected=${m === f.paymentMethod}>${m}</option>`)}
      </select>
      <textarea id="cashNote" hidden aria-hidden="true" .value=${live(f.notes)} @input=${field('notes')}></textarea>

      <button id="btnSaveCash" type="button" class="btn btn-primary btn-save ${saving ? 'busy' : ''}" ?disabled=${c.saveDisabled}
        .textContent=${live(c.saveLabel)} @click=${() => void saveCashForm()}></button>
    </section>
  `;
}

/** Draws the add tab into its container (called by the shell on every redraw of this tab). */
export function renderAdd(container: HTMLElement): void {
  // A one-time request from the flow. It is cleared when honoured; if it stayed set, each redraw
  // would force message mode and the manual form could not be opened.
  if (addFlow.wantsMessageMode) {
    addFlow.wantsMessageMode = false;
    mode = 'sms';
  }
  // Brings the form in line with state.editingId. While both ids agree nothing is loaded, so typed
  // changes survive the redraw after each key press. An id with no record is cleared, or each draw
  // would search for it again.
  if (state.editingId !== null && state.editingId !== loadedEditId) {
    // An editor opened by setting editingId alone (the dashboard's fallback) loads here.
    if (!loadEdit(state.editingId)) state.editingId = null;
  } else if (state.editingId === null && loadedEditId !== null) {
    // The edit was ended from outside the form. Without this reset the old record's values would
    // stay and could be saved as a new entry.
    resetCashForm();
  }
  // Must run before the template is built, because the chips and account lists show what the form
  // has chosen.
  populateCategoryDropdowns();
  // lit-html updates the container in place, so inputs keep their focus and cursor while each key
  // press redraws the tab.
  render(
    html`<div class="add-layout">
      <div class="add-form">${addTemplate()}</div>
      ${addRecentPanel(addRecentRows(state.transactions, state.categories, state.homeCurrency, getClock().now()), openEditTransaction)}
    </div>`,
    container,
  );
}

/** Registers the tab with the shell and the editor opener with the dashboard. */
export function installAddScreen(): void {
  // Hands the functions over for others to call, so the shell and the dashboard can draw, reset or
  // open this form through their own hooks.
  registerView('add', renderAdd);
  setAddFormReset(resetCashForm);
  setDashboardDeps({ openEditTransaction });
}

// Runs on import, so loading the module is enough to register the tab. It stands last because a
// draw needs the constants above to be set.
installAddScreen();
