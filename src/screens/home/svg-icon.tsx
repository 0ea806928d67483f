const DATA_PREFIX = 'data:image/svg+xml;utf8,';
const masks = new Map<string, string>();

/**
 * The icon as a CSS mask image. The package's SVGs leave part of their drawing to the
 * stylesheet of `<ion-icon>` (classes for "no fill" and the stroke width); written out as
 * attributes, the SVG draws the same on its own.
 */
function maskOf(icon: string): string {
  let mask = masks.get(icon);
  if (mask === undefined) {
    const svg = (icon.startsWith(DATA_PREFIX) ? icon.slice(DATA_PREFIX.length) : '')
      .replace("<svg ", "<svg stroke='black' ")
      .replace(/class='ionicon-fill-none ionicon-stroke-width'/g, "fill='none' stroke-width='32'")
      .replace(/class='ionicon-fill-none'/g, "fill='none'")
      .replace(/class='ionicon-stroke-width'/g, "stroke-width='32'");
    mask = `url("data:image/svg+xml;utf8,${encodeURIComponent(svg)}")`;
    masks.set(icon, mask);
  }
  return mask;
}

/**
 * An ionicons icon drawn in the current text colour through a CSS mask: one element, where
 * `<IonIcon>` is a web component with a shadow root and an SVG tree. The scan-file list
 * mounts cards on every scrolled frame, so there that difference decides whether a frame
 * fits its 16 ms. Only icons imported from `ionicons/icons` (constants of the package) are
 * passed in.
 */
export function SvgIcon({ icon, className }: { readonly icon: string; readonly className?: string }) {
  return (
    <span
      className={className ? `kestrin-svg-icon ${className}` : 'kestrin-svg-icon'}
      style={{ maskImage: maskOf(icon), WebkitMaskImage: maskOf(icon) }}
      aria-hidden="true"
    />
  );
}
