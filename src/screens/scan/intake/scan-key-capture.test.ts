/*
 * Checks the decision at the centre of the scan screen's input path: given a key, where it was
 * headed and the state of the screen, which route it takes. `routeKey` works on a plain object and
 * touches no page, so each case is one situation and the one route expected for it. The cases are
 * grouped by where the focus stands, followed by suffix keys, dialog fields and the keys that must
 * be left alone. Acting on a route, by typing, submitting or moving the focus, belongs to the
 * document listeners and is not exercised here.
 */
import { describe, expect, it } from 'vitest';
import { routeKey, type KeyRoute, type KeySituation } from './scan-key-capture';

/**
 * A case names only what differs from this: the letter A, the focus on nothing editable, the scan
 * screen on top and nothing scanned yet. `ctrl`, `shift` and `tabEndsCode` are left out, which
 * `routeKey` treats as off. A case giving just Enter therefore means Enter with an empty scan
 * field.
 */
const base: KeySituation = { key: 'A', shortcut: false, composing: false, target: 'elsewhere', screenOnTop: true, fieldHasText: false };

// The order of the checks decides the overlapping cases. Composition comes first, then shortcuts,
// then the scan field and the catcher, and only after those whether the screen is on top. Dialog
// fields follow, then keys without a usable name, and last the ends of code and characters headed
// anywhere else. Moving a check changes routes: with the shortcut check after the scan field's,
// Ctrl+Enter there would submit instead of staying native.
describe('routeKey: where a key goes while the scan screen holds the scanner', () => {
  // Some neighbouring cases differ in one value only. Enter with nothing scanned is 'submit' when
  // the focus is elsewhere but 'swallow' inside an open overlay; once the field has text, both are
  // 'submit'. Ctrl+] sets `shortcut` as well as `ctrl`, because the function does not work one out
  // from the other, and it still gets through since it types a control character. The keyCode 229
  // cases are recognised here by the key name 'Unidentified'; the number itself is looked at in
  // `routeOf`, before `routeKey` is called.
  it.each<{ name: string; situation: Partial<KeySituation>; route: KeyRoute }>([
    // Into the field itself: the browser types; Enter submits.
    { name: 'a character typed into the scan field', situation: { target: 'scan-field' }, route: 'native' },
    { name: 'Enter in the scan field', situation: { target: 'scan-field', key: 'Enter', fieldHasText: true }, route: 'submit' },
    { name: 'Enter in the empty scan field (intake ignores it)', situation: { target: 'scan-field', key: 'Enter' }, route: 'submit' },
    { name: 'Backspace in the scan field', situation: { target: 'scan-field', key: 'Backspace' }, route: 'native' },
    // Focus elsewhere on the screen (body, a button, the opener of a closed overlay, a closing overlay).
    { name: 'a character with the focus on a button', situation: {}, route: 'insert' },
    { name: 'a digit with the focus on the body', situation: { key: '5' }, route: 'insert' },
    { name: 'a space with the focus on a button (no click)', situation: { key: ' ' }, route: 'insert' },
    { name: 'a non-Latin character', situation: { key: 'ß' }, route: 'insert' },
    { name: 'Enter after scanned text, focus on a button', situation: { key: 'Enter', fieldHasText: true }, route: 'submit' },
    { name: 'Enter with nothing scanned, focus on the opener: no press', situation: { key: 'Enter' }, route: 'submit' },
    { name: 'Escape', situation: { key: 'Escape' }, route: 'native' },
    { name: 'Tab', situation: { key: 'Tab' }, route: 'native' },
    { name: 'an arrow key', situation: { key: 'ArrowDown' }, route: 'native' },
    // Inside an open overlay (a menu entry, a dialog's button).
    { name: 'a character inside an open menu', situation: { target: 'open-overlay' }, route: 'insert' },
    { name: 'Enter ending scanned text inside an open menu', situation: { target: 'open-overlay', key: 'Enter', fieldHasText: true }, route: 'submit' },
    { name: 'Enter on a menu entry with nothing scanned (the LF of a CR+LF pair): never chooses it', situation: { target: 'open-overlay', key: 'Enter' }, route: 'swallow' },
    { name: 'Tab ending scanned text inside an open menu, Tab suffix on', situation: { target: 'open-overlay', key: 'Tab', fieldHasText: true, tabEndsCode: true }, route: 'submit' },
    { name: 'a keyCode 229 key inside an open sheet: the catcher takes its text', situation: { target: 'open-overlay', key: 'Unidentified' }, route: 'catch' },
    { name: 'a keyCode 229 key with the focus on the body', situation: { key: 'Unidentified' }, route: 'catch' },
    // Suffixes and control characters.
    { name: 'Tab in the scan field, Tab suffix off: navigation', situation: { target: 'scan-field', key: 'Tab', fieldHasText: true }, route: 'native' },
    { name: 'Tab in the scan field, Tab suffix on: end of code', situation: { target: 'scan-field', key: 'Tab', fieldHasText: true, tabEndsCode: true }, route: 'submit' },
    { name: 'Shift+Tab in the scan field, Tab suffix on: navigation', situation: { target: 'scan-field', key: 'Tab', shift: true, tabEndsCode: true }, route: 'native' },
    { name: 'Tab elsewhere, Tab suffix on', situation: { key: 'Tab', fieldHasText: true, tabEndsCode: true }, route: 'submit' },
    { name: 'GS typed as a key into the scan field (the browser would drop it)', situation: { target: 'scan-field', key: '\u001d' }, route: 'insert-here' },
    { name: 'Ctrl+] into the scan field: GS', situation: { target: 'scan-field', key: ']', ctrl: true, shortcut: true }, route: 'insert-here' },
    { name: 'Ctrl+] with the focus on a button: GS into the scan field', situation: { key: ']', ctrl: true, shortcut: true }, route: 'insert' },
    { name: 'STX as a key with the focus on the body', situation: { key: '\u0002' }, route: 'insert' },
    // The catcher stands in for the scan field.
    { name: 'a character into the catcher', situation: { target: 'catcher' }, route: 'insert' },
    { name: 'Enter in the catcher', situation: { target: 'catcher', key: 'Enter' }, route: 'submit' },
    { name: 'an arrow key in the catcher', situation: { target: 'catcher', key: 'ArrowDown' }, route: 'native' },
    // Dialog fields.
    { name: 'Enter in the manual entry field: confirms it', situation: { target: 'confirm-field', key: 'Enter' }, route: 'confirm' },
    { name: 'a character in the manual entry field', situation: { target: 'confirm-field' }, route: 'native' },
    { name: 'Enter in an edit dialog field: selects its text for the next code', situation: { target: 'edit-field', key: 'Enter' }, route: 'select' },
    { name: 'GS typed into an edit dialog field stays there', situation: { target: 'edit-field', key: '\u001d' }, route: 'insert-here' },
    // Never taken.
    { name: 'a character into a dialog’s own text field', situation: { target: 'other-text-field' }, route: 'native' },
    { name: 'Enter in a dialog’s own text field', situation: { target: 'other-text-field', key: 'Enter', fieldHasText: true }, route: 'native' },
    { name: 'a character while another screen is on top', situation: { screenOnTop: false }, route: 'native' },
    { name: 'Enter while another screen is on top', situation: { screenOnTop: false, key: 'Enter', fieldHasText: true }, route: 'native' },
    { name: 'a shortcut (Ctrl+V)', situation: { key: 'v', shortcut: true }, route: 'native' },
    { name: 'a shortcut in the scan field', situation: { key: 'Enter', shortcut: true, target: 'scan-field' }, route: 'native' },
    { name: 'a key of an input method’s composition', situation: { key: 'Enter', composing: true, target: 'scan-field' }, route: 'native' },
    { name: 'a composing key with the focus elsewhere', situation: { composing: true }, route: 'native' },
  ])('$name → $route', ({ situation, route }) => {
    // The case is spread after `base`, so its values win.
    expect(routeKey({ ...base, ...situation })).toBe(route);
  });
});
