const DATA_PREFIX = 'data:image/svg+xml;utf8,';

/**
 * An ionicons icon as a CSS image drawn in `colour`, for `background-image` in a
 * stylesheet. The package's SVGs leave part of their drawing to the stylesheet of
 * `<ion-icon>` (classes for "no fill" and the stroke width); written out as attributes,
 * with the colour on the root, the SVG draws the same on its own.
 *
 * The scan-file list mounts cards on every scrolled frame. An icon there as a background
 * of an element the card has anyway costs no element, no inline style to parse and no mask
 * layer to composite, which `<IonIcon>` (a web component with a shadow root) and masked
 * spans all did. Only icons imported from `ionicons/icons` (constants of the package) and
 * palette colours are passed in.
 */
export function iconBackgroundImage(icon: string, colour: string): string {
  const svg = (icon.startsWith(DATA_PREFIX) ? icon.slice(DATA_PREFIX.length) : '')
    .replace('<svg ', `<svg fill='${colour}' stroke='${colour}' `)
    .replace(/class='ionicon-fill-none ionicon-stroke-width'/g, "fill='none' stroke-width='32'")
    .replace(/class='ionicon-fill-none'/g, "fill='none'")
    .replace(/class='ionicon-stroke-width'/g, "stroke-width='32'");
  return `url("${DATA_PREFIX}${encodeURIComponent(svg)}")`;
}
