import { describe, expect, it } from 'vitest';
import { TextFieldController } from './text-field-controller';

/** A field element holding its own text, as an input does while the user types into it. */
function element(initial = '') {
  const el = { value: initial, writes: 0 };
  return { el, binding: { read: () => el.value, write: (text: string) => ((el.value = text), el.writes++) } };
}

describe('TextFieldController bound to its field element', () => {
  it('reads what was typed into the element without being told, and writes what the state sets', () => {
    const controller = new TextFieldController('kept');
    const { el, binding } = element();
    let notified = 0;
    controller.subscribe(() => notified++);
    controller.bind(binding);
    expect(el.value).toBe('kept');

    el.value = 'ABC-1'; // typed: no report
    expect(controller.text).toBe('ABC-1');
    expect(notified).toBe(0);

    controller.clear();
    expect([el.value, controller.text, notified]).toEqual(['', '', 1]);
    // Setting the text the element already holds writes nothing and redraws nothing.
    const writes = el.writes;
    controller.setText('');
    expect([el.writes, notified]).toEqual([writes, 1]);
  });

  it('keeps the element’s last text once unbound', () => {
    const controller = new TextFieldController();
    const { el, binding } = element();
    controller.bind(binding);
    el.value = 'PART-7';
    controller.bind(null);
    el.value = 'changed after';
    expect(controller.text).toBe('PART-7');
  });
});
