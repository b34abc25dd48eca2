// The categories list (emoji and name edited in place, the defaults kept) and the add form.
import { html, type TemplateResult } from 'lit-html';
import { state } from '../../core/app-state';
import { addCategory, commitCategoryEdit, removeCategory, typeCategoryField } from '../../commands/categories';
import { styleProps } from '../charts';
import { toast } from '../ui';
import { redraw, section, tagStyle, value, type SettingsGroup } from './frame';
import { icon, X } from '../icons';

const screen = { newCategoryError: '' };

/**
 * Rows are addressed by their position in `state.categories`, not by name, because the name is
 * itself being edited. The handlers therefore hold good for the list as last drawn; a change in
 * its order or length needs a new draw before they are used again.
 */
export function categoriesSection(group: SettingsGroup): TemplateResult {
  // Typing goes through `typeCategoryField` on each keystroke, and `commitCategoryEdit` follows
  // once on the change event. The emoji falls back from `emoji` to `icon` to the box, an empty
  // string counting as missing. In the add form both values are copied out before `reset`, which
  // would otherwise blank them; with a blank name the form is not reset, so a chosen emoji stays.
  return section('Categories', group, html`<div class="card settings-card">
    <div id="categoryManageList" class="edit-list">
      ${state.categories.map((c, i) => html`<div class="edit-row" data-category=${c.name}>
        <input class="edit-icon cat-emoji" maxlength="2" aria-label="Emoji" ${styleProps(tagStyle(c.name))} .value=${c.emoji || c.icon || '📦'}
          @input=${(e: Event) => typeCategoryField(i, 'emoji', value(e))} @change=${() => void commitCategoryEdit(i)} />
        <input class="edit-name" aria-label="Category name" .value=${c.name} @input=${(e: Event) => typeCategoryField(i, 'name', value(e))} @change=${() => void commitCategoryEdit(i)} />
        ${c.is_default ? html`<span class="edit-remove-placeholder"></span>` : html`<button type="button" class="icon-btn edit-remove" aria-label=${`Remove ${c.name}`} @click=${() => void removeCategory(i)}>${icon(X)}</button>`}
      </div>`)}
    </div>
    <form class="add-row" @submit=${async (e: Event) => {
      e.preventDefault();
      const f = e.target as HTMLFormElement;
      const name = (f.elements.namedItem('name') as HTMLInputElement).value;
      const emoji = (f.elements.namedItem('emoji') as HTMLInputElement).value;
      // The fields empty as soon as the category is kept here, not after the cloud insert answers:
      // a second tap meanwhile would otherwise add the same category again.
      if (name.trim()) f.reset();
      const r = await addCategory(name, emoji);
      if ('error' in r) { screen.newCategoryError = r.error; toast(r.error); redraw(); return; }
      screen.newCategoryError = '';
    }}>
      <input name="emoji" id="newCategoryEmoji" class="edit-icon" maxlength="2" placeholder="📦" aria-label="Emoji" />
      <input name="name" id="newCategoryName" class="edit-name" placeholder="New category name" aria-label="New category name" />
      <button id="btnAddCategory" type="submit" class="btn btn-small btn-accent">Add</button>
    </form>
  </div>`);
}
