// @vitest-environment happy-dom
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { toggle } from './frame';

describe('a settings switch', () => {
  // A setting as the app stores it, the drawn switch, and one tap.
  function drawn(initial: unknown) {
    const setting = { value: initial };
    const taps: boolean[] = [];
    const host = document.createElement('div');
    const draw = () => render(toggle('probe', setting.value, false, (on) => { taps.push(on); setting.value = on; draw(); }), host);
    draw();
    const box = host.querySelector('input')!;
    const tap = () => {
      box.checked = !box.checked;
      box.dispatchEvent(new Event('change'));
    };
    return { setting, taps, box, tap, draw };
  }

  it.each([
    // Off, however it is stored: the switch shows off and one tap turns the setting on.
    ['false', false],
    ['missing', undefined],
    ['a stored text', 'true'],
  ])('an off setting (%s) shows off and turns on with one tap', (_label, stored) => {
    const s = drawn(stored);
    expect(s.box.checked).toBe(false);
    s.tap();
    expect([s.taps, s.setting.value, s.box.checked]).toEqual([[true], true, true]);
    s.tap();
    expect([s.taps, s.setting.value, s.box.checked]).toEqual([[true, false], false, false]);
  });

  it('is put back to the setting when a tap was not kept', () => {
    const host = document.createElement('div');
    const draw = () => render(toggle('probe', true, false, () => draw()), host);
    draw();
    const box = host.querySelector('input')!;
    box.checked = false;
    box.dispatchEvent(new Event('change'));
    expect(box.checked).toBe(true);
  });
});
