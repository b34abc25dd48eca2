// The import panel drawn into a page of its own, for the browser benchmark: the tile and the panel
// in one element, redrawn as the panel asks.
import { html, render } from 'lit-html';
import { importPanelView, importTile } from '../client/screens/import-panel';

export function mountImportPanel(): { draws(): number; resetDraws(): void } {
  const host = document.body.appendChild(document.createElement('div'));
  let draws = 0;
  const draw = (): void => {
    draws++;
    render(html`${importTile(draw)}${importPanelView(draw)}`, host);
  };
  draw();
  return { draws: () => draws, resetDraws: () => void (draws = 0) };
}
