// The user's categories and the learned merchant rules: adding, editing and removing a category (the
// cloud row follows through the sink), the rules an edit teaches, and what the pull takes from the cloud.
import { state } from '../core/app-state';
import { saveAutoCategories, saveCategories } from '../core/storage';
import type { Category } from '../core/types';
import { clearLearnedCategories, learnFromEdit, type CategoryEdit } from '../capture/auto-category';
import { getClock } from '../platform/clock';
import { cloudSink } from './cloud-sink';
import { effects } from './effects';

/** A keystroke in a category row: the record takes the value at once and the list is saved. */
export function typeCategoryField(index: number, field: 'name' | 'emoji', value: string, now: number = getClock().now()): void {
  const c = state.categories[index];
  if (!c) return;
  const next = state.categories.slice();
  next[index] = { ...c, [field]: value, ...(field === 'emoji' ? { icon: value } : {}), updated_at: new Date(now).toISOString() };
  state.categories = next;
  saveCategories();
}

/** A row's edit is committed: choices and chips redraw, and the cloud row follows. */
export async function commitCategoryEdit(index: number): Promise<void> {
  effects.renderActiveView();
  const c = state.categories[index];
  if (c) await cloudSink().categoryEdited(c);
}

/** Removes a category other than a default one; transactions naming it keep the name. */
export async function removeCategory(index: number): Promise<void> {
  const c = state.categories[index];
  if (!c || c.is_default) return;
  state.categories = state.categories.filter((_, i) => i !== index);
  saveCategories();
  effects.renderActiveView();
  await cloudSink().categoryRemoved(c);
}

export async function addCategory(nameText: string, emojiText: string, now: number = getClock().now()): Promise<{ error: string } | { category: Category }> {
  const name = nameText.trim();
  if (!name) return { error: 'Enter a category name' };
  const emoji = emojiText.trim() || '📦';
  const category: Category = { name, emoji, icon: emoji, is_default: false, synced: false, updated_at: new Date(now).toISOString() };
  state.categories = [...state.categories, category];
  saveCategories();
  effects.renderActiveView();
  effects.toast('Category added');
  // The insert fills in the row's id on this same record (and says so itself when it fails).
  await cloudSink().categoryAdded(category);
  return { category };
}

/** The cloud's categories merged with the local ones (by the pull). */
export function takeCloudCategories(categories: Category[]): void {
  state.categories = categories;
  saveCategories();
}

/** Saves the list after the cloud half laid a row's id or time over one of its records. */
export function categoriesChanged(): void {
  saveCategories();
}

// ---------------------------------------------------------------------------------------------
// Learned merchant rules

/** What saving an edit teaches: stores the new rule and returns the notice to show, or null. */
export function learnFromCategoryEdit(edit: CategoryEdit): string | null {
  const learned = learnFromEdit(state.autoCategories, edit);
  if (!learned.message) return null;
  state.autoCategories = learned.rules;
  saveAutoCategories();
  return learned.message;
}

/** "Clear all" of the learned rules; `cleared` is false when there was nothing to clear. */
export function clearLearnedRules(): { cleared: boolean; message: string } {
  const r = clearLearnedCategories(state.autoCategories);
  if (!r.rules) return { cleared: false, message: r.message };
  state.autoCategories = r.rules;
  saveAutoCategories();
  return { cleared: true, message: r.message };
}
