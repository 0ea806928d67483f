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
export async function unfitting(page: Page, mayCutToo: readonly string[] = []): Promise<string[]> {
  const scope = await markTopLayer(page);
  return page.evaluate(({ scope, mayCutToo }) => {
    const root = document.querySelector(scope)!;
    const out: string[] = [];
    const frame = (root.querySelector('.app-dialog-frame, .ion-page, ion-content') ?? root).getBoundingClientRect();
    // Cut with an ellipsis by design: the line card's material and description, the scan file card's lower lines.
    const mayCut = ['.kestrin-line-card-material, .kestrin-line-card-desc-text, .kestrin-session-customer, .kestrin-session-meta', ...mayCutToo].join(', ');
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
  }, { scope, mayCutToo });
}

/** Smallest text size on the scan screen and in its layers, in CSS pixels. */
export const SCAN_MIN_FONT_PX = 13;

export interface StateRules {
  /** No text in the top layer smaller than this (CSS pixels). */
  readonly minFontPx?: number;
  /** Texts that may be cut with an ellipsis here, beyond those cut by design everywhere. */
  readonly mayCut?: readonly string[];
}

/**
 * The checks of one state, keyed by its name, for one `toEqual({})` per test: 48 × 48 targets,
 * axe, nothing cut, and every text field at least 48 high; with `minFontPx`, no smaller text.
 */
export async function checkState(page: Page, name: string, findings: Record<string, unknown>, rules: StateRules = {}): Promise<void> {
  // Entries must have ended, so the boxes are final.
  await animationsEnded(page);
  const small = await smallTargets(page);
  const axe = await axeViolations(page);
  const cut = await unfitting(page, rules.mayCut);
  const text = await textFigures(page);
  const wrapped = await wrappedActions(page);
  if (wrapped.length > 0) findings[`${name}: actions wrap`] = wrapped;
  if (small.length > 0) findings[`${name}: small targets`] = small;
  if (axe.length > 0) findings[`${name}: axe`] = axe;
  if (cut.length > 0) findings[`${name}: does not fit`] = cut;
  if (text.fieldHeights.some((height) => height + 0.5 < MIN_TARGET_PX)) findings[`${name}: low fields`] = text.fieldHeights;
  if (rules.minFontPx !== undefined && text.smallestFontPx < rules.minFontPx) {
    findings[`${name}: small text`] = `${text.smallestFontPx}px: "${text.smallestText}"`;
  }
}

export interface TextFigures {
  /** The smallest font size of any visible text (placeholders included), in CSS pixels. */
  readonly smallestFontPx: number;
  /** Where it is: the text it belongs to. */
  readonly smallestText: string;
  /** Height of each text field, in CSS pixels, in document order. */
  readonly fieldHeights: readonly number[];
}

/** The smallest text and the text fields' heights in the top layer. */
export async function textFigures(page: Page): Promise<TextFigures> {
  const scope = await markTopLayer(page);
  return page.evaluate((scope) => {
    const root = document.querySelector(scope)!;
    let smallestFontPx = Infinity;
    let smallestText = '';
    const note = (size: number, text: string) => {
      if (size < smallestFontPx) {
        smallestFontPx = size;
        smallestText = text.trim().slice(0, 40);
      }
    };
    const shown = (el: Element) => {
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) return false;
      for (let at: Element | null = el; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
      }
      return !el.closest('[hidden], [aria-hidden="true"]');
    };
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || (node.textContent ?? '').trim() === '' || !shown(parent)) continue;
      note(parseFloat(getComputedStyle(parent).fontSize), node.textContent ?? '');
    }
    // The toolkit's fields and buttons draw their labels inside shadow roots: their hosts' own text counts above.
    const fields = [...root.querySelectorAll<HTMLInputElement>('input:not([type="hidden"]):not([type="checkbox"]), textarea')].filter(shown);
    for (const input of fields) {
      if (input.placeholder && input.value === '') note(parseFloat(getComputedStyle(input, '::placeholder').fontSize), input.placeholder);
    }
    const hosts = fields.map((input) => input.closest('ion-input, ion-textarea, .kestrin-scan-field') ?? input);
    return { smallestFontPx, smallestText, fieldHeights: hosts.map((el) => Math.round(el.getBoundingClientRect().height * 10) / 10) };
  }, scope);
}

/**
 * Resolves once every running animation of a set length has ended: entries of screens, dialogs
 * and bars, including those the toolkit runs inside its components' shadow roots (which the
 * document's own list leaves out). It looks again after each round, since an ending entry may
 * start another (a dialog's content after its frame), and first lets one frame be drawn, so
 * the animations the last action starts exist.
 */
export async function animationsEnded(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const running = () => {
      const roots: (Document | ShadowRoot)[] = [document];
      for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
      const all = new Set(roots.flatMap((root) => root.getAnimations()));
      return [...all].filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
    };
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    for (let round = 0; round < 20; round++) {
      const now = running();
      if (now.length === 0) return;
      await Promise.all(now.map((a) => a.finished.catch(() => undefined)));
    }
  });
}

/**
 * axe-core's colour-contrast findings over the top layer and, where given, further parts
 * of the page (a message bar, which stands outside every screen), once entries have ended.
 */
export async function contrastViolations(page: Page, also: readonly string[] = []): Promise<AxeFinding[]> {
  await animationsEnded(page);
  const scope = await markTopLayer(page);
  let builder = new AxeBuilder({ page }).include(scope).withRules(['color-contrast']);
  for (const selector of also) if ((await page.locator(selector).count()) > 0) builder = builder.include(selector);
  const results = await builder.analyze();
  return results.violations.map((v) => ({ rule: v.id, targets: v.nodes.map((n) => `${n.target.join(' ')}: ${n.any[0]?.message ?? ''}`) }));
}

/** What a point of a line card reaches: the card's own control, its pencil, or something else. */
export type CardHit = 'card' | 'pencil' | 'other';

export interface CardGrid {
  /** The card and its pencil, in CSS pixels. */
  readonly card: { x: number; y: number; width: number; height: number };
  readonly pencil: { x: number; y: number; width: number; height: number } | null;
  /** Each point of the grid: where it is, what the pencil's box says it should reach, what it reaches. */
  readonly points: readonly { x: number; y: number; inPencil: boolean; hit: CardHit }[];
}

/**
 * A grid of `columns` × `rows` points over the line card with this line number, hit-tested. The
 * outer points lie 5 px in from the edges, inside the card's rounded corners.
 */
export async function lineCardGrid(page: Page, line: string, columns = 9, rows = 5): Promise<CardGrid> {
  return page.evaluate(
    async ({ line, columns, rows }) => {
      const card = document.querySelector<HTMLElement>(`.ion-page:not(.ion-page-hidden) [data-testid="line-card"][data-line="${line}"]`)!;
      // The card wholly in view, once the strip has stopped moving (a new selection scrolls it smoothly).
      const strip = card.parentElement!;
      const settled = () =>
        new Promise<void>((resolve) => {
          let last = Number.NaN;
          let still = 0;
          const tick = () => {
            if (strip.scrollLeft === last && ++still >= 3) return resolve();
            if (strip.scrollLeft !== last) still = 0;
            last = strip.scrollLeft;
            requestAnimationFrame(tick);
          };
          tick();
        });
      await settled();
      card.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'instant' });
      await settled();
      const pencil = card.querySelector<HTMLElement>('[data-testid="line-card-edit"]');
      const box = (el: HTMLElement) => {
        const r = el.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      };
      const c = box(card);
      const p = pencil ? box(pencil) : null;
      const points = [];
      for (let row = 0; row < rows; row++) {
        for (let column = 0; column < columns; column++) {
          const x = c.x + 5 + ((c.width - 10) * column) / (columns - 1);
          const y = c.y + 5 + ((c.height - 10) * row) / (rows - 1);
          const inPencil = p !== null && x >= p.x && x <= p.x + p.width && y >= p.y && y <= p.y + p.height;
          const target = document.elementFromPoint(x, y);
          // The card's click takes what reaches the card itself (its border) or its select button.
          const onCard = target !== null && (target === card || (card.contains(target) && target.closest('.kestrin-line-card-select') !== null));
          const hit = pencil && target && pencil.contains(target) ? 'pencil' : onCard ? 'card' : 'other';
          points.push({ x, y, inPencil, hit: hit as 'card' | 'pencil' | 'other' });
        }
      }
      return { card: c, pencil: p, points };
    },
    { line, columns, rows },
  );
}

/**
 * Dialog action rows of the top layer that wrap: their actions must stand in one row, or
 * stacked one a row, each as wide as the row; never a row and an action left over below it.
 */
export async function wrappedActions(page: Page): Promise<string[]> {
  const scope = await markTopLayer(page);
  return page.evaluate((scope) => {
    const out: string[] = [];
    for (const row of document.querySelector(scope)!.querySelectorAll<HTMLElement>('.app-dialog-actions')) {
      const actions = [...row.children].filter((el) => el.getBoundingClientRect().width > 0);
      if (actions.length < 2) continue;
      const tops = new Set(actions.map((el) => Math.round(el.getBoundingClientRect().top)));
      if (tops.size === 1) continue;
      const style = getComputedStyle(row);
      const width = row.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      const outer = (el: Element) => {
        const m = getComputedStyle(el);
        return el.getBoundingClientRect().width + parseFloat(m.marginLeft) + parseFloat(m.marginRight);
      };
      const stacked = tops.size === actions.length && actions.every((el) => Math.abs(outer(el) - width) <= 1);
      if (!stacked) out.push(actions.map((el) => `${(el.textContent ?? '').trim()} @${Math.round(el.getBoundingClientRect().top)}`).join(' | '));
    }
    return out;
  }, scope);
}
