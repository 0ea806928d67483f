import { checkmarkCircle, pencil, time, warning } from 'ionicons/icons';
import { memo, useEffect, useRef } from 'react';
import type { ObdnLineItem } from '../../models/obdn-line-item';
import { lineStatus, type LineStatus } from '../../theme/app-theme';
import type { ObdnScanScreenState } from './obdn-scan-screen-state';
import { InlineSvgIcon } from '../../app/inline-svg-icon';
import { useScreenValue } from '../../app/use-screen-value';

const STATUS_ICONS: Record<LineStatus['icon'], string> = {
  'checkmark-circle': checkmarkCircle,
  warning,
  time,
};

/** `requiredQty` minus the count, held between 0 and `requiredQty`. */
function remaining(required: bigint, count: number): bigint {
  const rest = required - BigInt(count);
  if (rest < 0n) return 0n;
  return rest > required ? required : rest;
}

interface LineCardProps {
  readonly state: ObdnScanScreenState;
  readonly item: ObdnLineItem;
  readonly count: number;
  readonly selected: boolean;
}

/** One card; a reload redraws it only when its line, its count or its selection changed. */
const LineCard = memo(function LineCard({ state, item, count, selected }: LineCardProps) {
  const status = lineStatus(count, item.requiredQty);
  const rest = item.requiredQty >= 1n ? ` (Rem: ${remaining(item.requiredQty, count).toString()})` : '';
  const countText = `${count}/${item.requiredQty.toString()}`;
  return (
    <div
      className={`kestrin-line-card${selected ? ' kestrin-line-card-selected' : ''}`}
      data-testid="line-card"
      data-line={item.lineNumber}
      data-status={status.kind}
      data-selected={selected ? 'true' : 'false'}
      onClick={() => state.selectLineItem(item)}
    >
      {/*
       * The card's own control, under its content and the size of the card: a tap anywhere
       * (outside the pencil's corner) reaches the card's click; the pencil is a control beside
       * it, not inside it. A tap leaves the focus where it is (the scan field).
       */}
      <button
        type="button"
        className="kestrin-line-card-select"
        aria-pressed={selected}
        aria-label={`Line ${item.lineNumber}, ${count.toString()} of ${item.requiredQty.toString()} scanned`}
        onMouseDown={(e) => e.preventDefault()}
      />
      <div className="kestrin-line-card-top">
        <span className="kestrin-line-card-title">Line {item.lineNumber}</span>
        <InlineSvgIcon
          icon={STATUS_ICONS[status.icon]}
          className="kestrin-line-card-status"
          style={{ color: status.color }}
          testId="line-card-status"
          label={status.kind}
        />
      </div>
      <div className="kestrin-line-card-material">{item.materialNumber}</div>
      <div className="kestrin-line-card-bottom">
        {/* Only the description gives way, so the remaining quantity stays readable after it. */}
        <span className="kestrin-line-card-desc">
          <span className="kestrin-line-card-desc-text">{item.materialDesc}</span>
          {rest !== '' && <span className="kestrin-line-card-rem">{rest}</span>}
        </span>
        <span
          className="kestrin-line-card-count"
          style={{ color: status.color }}
          data-testid="line-card-count"
          data-long={countText.length > 12 ? '' : undefined}
        >
          <span>{countText}</span>
        </span>
      </div>
      {/*
       * The pencil: a control of its own in the card's top-right corner, its 48 × 48 hit area
       * entirely in the card's right third, so a tap meant for the card never reaches it.
       */}
      <button
        type="button"
        className="kestrin-icon-button kestrin-line-card-edit"
        title="Edit Line Item"
        aria-label={`Edit line ${item.lineNumber}`}
        data-testid="line-card-edit"
        onClick={(e) => {
          e.stopPropagation();
          void state._editLineItemDialog(item);
        }}
      >
        <InlineSvgIcon icon={pencil} />
      </button>
    </div>
  );
});

/**
 * Scrolls the strip the least distance that shows the whole of `card` (with the strip's own
 * padding as margin); leaves it alone when the card is in view already.
 */
function revealCard(strip: HTMLElement, card: HTMLElement, behavior: ScrollBehavior): void {
  const stripBox = strip.getBoundingClientRect();
  const cardBox = card.getBoundingClientRect();
  const margin = parseFloat(getComputedStyle(strip).paddingLeft) || 0;
  let delta = 0;
  if (cardBox.left < stripBox.left + margin) delta = cardBox.left - stripBox.left - margin;
  else if (cardBox.right > stripBox.right - margin) delta = cardBox.right - stripBox.right + margin;
  if (delta !== 0) strip.scrollBy({ left: delta, behavior });
}

/** The horizontally scrolling strip of line item cards, in load order. */
export const LineStrip = memo(function LineStrip({ state }: { state: ObdnScanScreenState }) {
  const lineItems = useScreenValue(state, (s) => s._lineItems);
  const selectedId = useScreenValue(state, (s) => s._selectedLineItemId);
  useScreenValue(state, (s) => s._serialLines);
  const stripRef = useRef<HTMLDivElement>(null);
  const shownOnce = useRef(false);
  const selectedIndex = lineItems.findIndex((item) => item.id !== null && item.id === selectedId);

  // When the selection moves (first load, auto-advance, a line renumbered to another place),
  // the selected card is brought into view; the strip is not touched on other redraws, so a
  // strip scrolled by hand stays where it is while scanning into the same line.
  useEffect(() => {
    const strip = stripRef.current;
    if (!strip || selectedIndex < 0) return;
    const card = strip.children[selectedIndex];
    if (card instanceof HTMLElement) revealCard(strip, card, shownOnce.current ? 'smooth' : 'auto');
    shownOnce.current = true;
  }, [selectedId, selectedIndex]);

  return (
    <div ref={stripRef} className="kestrin-line-strip" data-testid="line-strip">
      {lineItems.map((item, index) => (
        <LineCard
          key={item.id ?? `new-${index}`}
          state={state}
          item={item}
          count={state.countOf(item)}
          selected={item.id !== null && item.id === selectedId}
        />
      ))}
    </div>
  );
});
