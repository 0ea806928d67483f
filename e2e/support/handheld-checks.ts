import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** Smallest hit area of a control, in CSS pixels, each way. */
export const MIN_TARGET_PX = 48;

/**
 * The layer the user can reach now: the top-most open dialog, sheet or menu, else the top
 * screen. Returns a CSS selector that names it (for axe's include) and marks it.
 */
async function markTopLayer(page: Page): Promise<string> {
  return page.evaluate(() => {
    document.querySelectorAll('[data-kestrin-check]').forEach((el) => el.removeAttribute('data-kestrin-check'));
    const overlays = [...document.querySelectorAll('ion-modal, ion-alert, ion-popover, ion-action-sheet, ion-loading')].filter(
      (el) => !el.classList.contains('overlay-hidden') && getComputedStyle(el).display !== 'none',
    );
    const pages = [...document.querySelectorAll('ion-app ion-nav > .ion-page[data-screen]:not(.ion-page-hidden)')];
    const top = overlays.at(-1) ?? pages.at(-1);
    if (!top) throw new Error('Nothing is shown.');
    top.setAttribute('data-kestrin-check', 'top');
    return '[data-kestrin-check="top"]';
  });
}

export interface SmallTarget {
  readonly control: string;
  readonly width: number;
  readonly height: number;
}

/**
 * Every control of the top layer whose box is smaller than 48 × 48 CSS pixels. A text field
 * counts by its whole field (the toolkit's host), a check box by its row with its label.
 */
export async function smallTargets(page: Page): Promise<SmallTarget[]> {
  const scope = await markTopLayer(page);
  return page.evaluate(
    ({ scope, min }) => {
      const root = document.querySelector(scope)!;
      const selector = [
        'button',
        'a[href]',
        'input:not([type="hidden"])',
        'textarea',
        'select',
        '[role="button"]',
        '[role="checkbox"]',
        '[role="menuitem"]',
        '[role="menuitemcheckbox"]',
        '[role="option"]',
        'ion-button',
        'ion-checkbox',
        'ion-item[button]',
        'ion-fab-button',
        'ion-input',
        'ion-textarea',
        '[tabindex]:not([tabindex="-1"])',
      ].join(', ');
      const out: { control: string; width: number; height: number }[] = [];
      const seen = new Set<Element>();
      for (const found of root.querySelectorAll(selector)) {
        // The toolkit's field and button hosts stand for the native controls inside them.
        const el = found.closest('ion-input, ion-textarea, ion-button, ion-checkbox, ion-item[button], ion-fab-button, .kestrin-scan-field') ?? found;
        if (seen.has(el)) continue;
        seen.add(el);
        const style = getComputedStyle(el);
        if (style.display === 'none' || style.visibility === 'hidden' || el.closest('[hidden], [aria-hidden="true"]')) continue;
        const rect = el.getBoundingClientRect();
        if (rect.width === 0 && rect.height === 0) continue;
        if (rect.width + 0.5 < min || rect.height + 0.5 < min) {
          const name =
            el.getAttribute('data-testid') ??
            el.getAttribute('aria-label') ??
            el.getAttribute('title') ??
            (el.textContent ?? '').trim().slice(0, 40) ??
            el.tagName.toLowerCase();
          out.push({ control: `${el.tagName.toLowerCase()} ${name}`, width: Math.round(rect.width), height: Math.round(rect.height) });
        }
      }
      return out;
    },
    { scope, min: MIN_TARGET_PX },
  );
}

export interface AxeFinding {
  readonly rule: string;
  readonly targets: readonly string[];
}

/**
 * axe-core's violations (WCAG 2.0 and 2.1, A and AA, and best practices) in the top layer,
 * except colour contrast: the palette is fixed by the theme.
 */
export async function axeViolations(page: Page): Promise<AxeFinding[]> {
  const scope = await markTopLayer(page);
  const results = await new AxeBuilder({ page })
    .include(scope)
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .disableRules(['color-contrast'])
    .analyze();
  return results.violations.map((v) => ({ rule: v.id, targets: v.nodes.map((n) => n.target.join(' ')) }));
}

/**
 * What does not fit in the top layer: text cut by an ellipsis (or clipped) in its box, and
 * controls that reach past the dialog, sheet or screen they stand in.
 */
export async function unfitting(page: Page): Promise<string[]> {
  const scope = await markTopLayer(page);
  return page.evaluate((scope) => {
    const root = document.querySelector(scope)!;
    const out: string[] = [];
    const frame = (root.querySelector('.app-dialog-frame, .ion-page, ion-content') ?? root).getBoundingClientRect();
    // Cut with an ellipsis by design: the line card's material and description, the scan file card's lower lines.
    const mayCut = '.kestrin-line-card-material, .kestrin-line-card-desc-text, .kestrin-session-customer, .kestrin-session-meta';
    for (const el of root.querySelectorAll<HTMLElement>('*')) {
      if (el.matches(mayCut)) continue;
      const style = getComputedStyle(el);
      if (style.display === 'none' || style.visibility === 'hidden') continue;
      const cuts = style.textOverflow === 'ellipsis' || style.overflowX === 'hidden' || style.overflowX === 'clip';
      const hasText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      if (cuts && hasText && el.scrollWidth > el.clientWidth + 1) out.push(`cut: "${(el.textContent ?? '').trim().slice(0, 60)}"`);
    }
    for (const el of root.querySelectorAll('ion-button, button')) {
      const rect = el.getBoundingClientRect();
      if (rect.width === 0) continue;
      if (rect.left < frame.left - 0.5 || rect.right > frame.right + 0.5) out.push(`outside: ${el.getAttribute('data-testid') ?? (el.textContent ?? '').trim()}`);
    }
    return out;
  }, scope);
}

/** The checks of one state, keyed by its name, for one `toEqual({})` per test. */
export async function checkState(page: Page, name: string, findings: Record<string, unknown>): Promise<void> {
  // Let entry transitions end, so the boxes are final.
  await page.waitForTimeout(350);
  const small = await smallTargets(page);
  const axe = await axeViolations(page);
  const cut = await unfitting(page);
  if (small.length > 0) findings[`${name}: small targets`] = small;
  if (axe.length > 0) findings[`${name}: axe`] = axe;
  if (cut.length > 0) findings[`${name}: does not fit`] = cut;
}
