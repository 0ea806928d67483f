import { pencil, qrCodeOutline, trashOutline } from 'ionicons/icons';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef } from 'react';
import type { ScannedSerial } from '../../models/scanned-serial';
import type { ObdnScanScreenState } from './obdn-scan-screen-state';
import { useScreenValue } from '../../app/use-screen-value';
import { InlineSvgIcon } from '../../app/inline-svg-icon';
import { formatWallClock } from '../../models/date-time-text';
import { isGtin } from '../../models/gtin';
import { RowOffsets } from './row-offsets';
import { NewestFirst } from './newest-first';

/** A row's height (card plus the gap below it) while its serial fits on one line. */
export const SERIAL_ROW_HEIGHT = 76;
/** Each further line of a long serial, which wraps rather than being cut. */
const SERIAL_LINE_HEIGHT = 18;
/** Characters of a serial that fit on one line of a handheld's card, about. */
const SERIAL_CHARS_PER_LINE = 20;

/**
 * Serials up to this length take at most two lines even on a narrow screen, and two lines fit
 * the card's least height: their rows are SERIAL_ROW_HEIGHT high and are never measured.
 */
const MEASURE_FROM_LENGTH = 25;

/**
 * A row's height before it is drawn, from its serial's length. Rows of longer serials are
 * measured once drawn; the estimate keeps the scroll height close for those not drawn yet.
 */
function estimatedRowHeight(serial: ScannedSerial | undefined): number {
  const lines = Math.ceil((serial?.serialNumber.length ?? 0) / SERIAL_CHARS_PER_LINE) + (serial && isGtin(serial.note) ? 1 : 0);
  return SERIAL_ROW_HEIGHT + Math.max(0, lines - 2) * SERIAL_LINE_HEIGHT;
}

// A row with a GTIN line under its serial is measured too.
const mayWrapPastTwoLines = (serial: ScannedSerial) => serial.serialNumber.length >= MEASURE_FROM_LENGTH || isGtin(serial.note);

interface RowProps {
  readonly serial: ScannedSerial;
  readonly number: number;
  readonly isAdmin: boolean;
  readonly onEdit: (serial: ScannedSerial) => void;
  readonly onDelete: (serial: ScannedSerial) => void;
}

const SerialRow = memo(function SerialRow({ serial, number, isAdmin, onEdit, onDelete }: RowProps) {
  return (
    <div className="kestrin-serial-card" data-testid="serial-row" data-serial={serial.serialNumber}>
      <span className="kestrin-serial-number-badge">#{number}</span>
      <div className="kestrin-serial-text">
        <div className="kestrin-serial-value" data-testid="serial-value">
          {serial.serialNumber}
        </div>
        {isGtin(serial.note) && (
          <div className="kestrin-serial-gtin" data-testid="serial-gtin">
            GTIN {serial.note}
          </div>
        )}
        <div className="kestrin-serial-meta">
          Scanned: {formatWallClock(serial.scannedAt, 'HH:mm:ss')} by {serial.scannedBy}
        </div>
      </div>
      <button type="button" className="kestrin-icon-button" title="Edit Serial" aria-label="Edit serial" data-testid="serial-edit" onClick={() => onEdit(serial)}>
        <InlineSvgIcon icon={pencil} />
      </button>
      {isAdmin && (
        <button
          type="button"
          className="kestrin-icon-button kestrin-serial-delete"
          title="Delete Serial"
          aria-label="Delete serial"
          data-testid="serial-delete"
          onClick={() => onDelete(serial)}
        >
          <InlineSvgIcon icon={trashOutline} />
        </button>
      )}
    </div>
  );
});

/** Rows drawn beyond the visible ones on each side. */
const OVERSCAN = 6;
/** The list's height before it has been laid out (rows are drawn in the very first pass). */
const INITIAL_VIEWPORT = 600;

/**
 * What the list knows of its rows: the rows it mirrors (the newest of the line, as far as read),
 * how many the line holds, and each row's height. A row's height is SERIAL_ROW_HEIGHT unless
 * its serial may wrap past two lines; such a row is estimated from its length and measured once
 * drawn, its height kept with the record (an edited serial is a new record, so it is measured
 * again). Rows not read yet count SERIAL_ROW_HEIGHT.
 */
class ListLayout {
  serials: NewestFirst<ScannedSerial> = NewestFirst.empty();
  count = 0;
  readonly offsets = new RowOffsets();
  readonly measured = new WeakMap<ScannedSerial, number>();

  heightOf(serial: ScannedSerial | undefined): number {
    if (serial === undefined || !mayWrapPastTwoLines(serial)) return SERIAL_ROW_HEIGHT;
    return this.measured.get(serial) ?? estimatedRowHeight(serial);
  }

  /**
   * Follows `serials` of a line holding `count`. Rows put in front of the rows held (a scan)
   * are added on their own, rows read further down only set their own heights, the others are
   * untouched; any other change (another line, an edit, a delete, a reload that changed the
   * list) lays the rows out again.
   */
  follow(serials: NewestFirst<ScannedSerial>, count: number): void {
    const held = this.serials;
    if (held === serials && this.count === count) return;
    const added = serials.length - held.length;
    const last = held.length - 1;
    if (held.length > 0 && added > 0 && count - this.count === added && serials.at(added) === held.at(0) && serials.at(serials.length - 1) === held.at(last)) {
      for (let i = added - 1; i >= 0; i--) this.offsets.push(this.heightOf(serials.at(i)));
    } else if (held.length > 0 && added > 0 && count === this.count && serials.at(0) === held.at(0) && serials.at(last) === held.at(last)) {
      for (let i = held.length; i < serials.length; i++) {
        const serial = serials.at(i)!;
        if (mayWrapPastTwoLines(serial)) this.offsets.set(count - 1 - i, this.heightOf(serial));
      }
    } else {
      this.offsets.reset(count, (p) => this.heightOf(serials.at(count - 1 - p)));
    }
    this.serials = serials;
    this.count = count;
  }
}

/**
 * The current line's serials, newest first, numbered so that the oldest is #1. Only the
 * rows in view (and a few around them) exist in the page, so a line holding thousands of
 * serials opens and scrolls as quickly as one holding ten. Rows are keyed by the serial's id
 * and a reload keeps the serial records that did not change, so a new scan at the top draws
 * that one row and only moves the others; the row heights are kept (`ListLayout`), so a scan
 * costs the same however many rows the line holds.
 */
export const SerialList = memo(function SerialList({ state }: { state: ObdnScanScreenState }) {
  const serials = useScreenValue(state, (s) => s.currentSerialLine);
  const count = useScreenValue(state, (s) => s.currentSerialCount);
  const lineItemId = useScreenValue(state, (s) => s.currentLineItem?.id ?? null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const layoutRef = useRef<ListLayout | null>(null);
  const layout = (layoutRef.current ??= new ListLayout());
  layout.follow(serials, Math.max(count, serials.length));
  const viewport = useRef({ top: 0, height: INITIAL_VIEWPORT });
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const rangeOf = (l: ListLayout): [number, number] => {
    const { top, height } = viewport.current;
    if (l.count === 0) return [0, -1];
    const first = Math.max(0, l.offsets.indexAt(top) - OVERSCAN);
    const last = Math.min(l.count - 1, l.offsets.indexAt(top + height) + OVERSCAN);
    return [first, last];
  };
  const [first, last] = rangeOf(layout);
  const drawn = useRef<[number, number]>([first, last]);
  drawn.current = [first, last];

  // Scrolling and resizing redraw only when the rows in range change.
  useEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    const update = () => {
      viewport.current = { top: element.scrollTop, height: element.clientHeight || INITIAL_VIEWPORT };
      const [f, l] = rangeOf(layoutRef.current!);
      if (f !== drawn.current[0] || l !== drawn.current[1]) redraw();
    };
    update();
    element.addEventListener('scroll', update, { passive: true });
    const resize = new ResizeObserver(update);
    resize.observe(element);
    return () => {
      element.removeEventListener('scroll', update);
      resize.disconnect();
    };
    // The list element exists while there are serials; it comes back after an empty line.
  }, [layout.count === 0]); // eslint-disable-line react-hooks/exhaustive-deps

  // Rows of long serials are measured once drawn (and again when they change size).
  const rowSizes = useMemo(
    () =>
      new ResizeObserver((entries) => {
        const l = layoutRef.current!;
        let changed = false;
        for (const entry of entries) {
          const element = entry.target as HTMLElement;
          const index = Number(element.dataset['index']);
          const serial = l.serials.at(index);
          if (serial === undefined || element.dataset['serialId'] !== String(serial.id)) continue;
          const height = entry.borderBoxSize[0]?.blockSize ?? element.getBoundingClientRect().height;
          if (height <= 0) continue;
          const held = l.heightOf(serial);
          l.measured.set(serial, height);
          if (height === held) continue;
          l.offsets.set(l.count - 1 - index, height);
          changed = true;
        }
        if (changed) redraw();
      }),
    [],
  );
  useEffect(() => () => rowSizes.disconnect(), [rowSizes]);
  const measure = useCallback(
    (element: HTMLDivElement | null) => {
      if (element) rowSizes.observe(element, { box: 'border-box' });
    },
    [rowSizes],
  );
  // A drawn row whose record is new (an edit keeps the row, and maybe its size) is observed
  // afresh, which reports its size once more.
  useLayoutEffect(() => {
    const l = layoutRef.current!;
    for (const element of scrollRef.current?.querySelectorAll<HTMLElement>('.kestrin-serial-row[data-serial-id]') ?? []) {
      const serial = l.serials.at(Number(element.dataset['index']));
      if (serial === undefined || l.measured.has(serial)) continue;
      rowSizes.unobserve(element);
      rowSizes.observe(element, { box: 'border-box' });
    }
  });

  // Rows in range not read yet: the next window of the line is read (the list then follows).
  const lacking = last >= serials.length && serials.length < layout.count;
  useEffect(() => {
    if (lacking && lineItemId !== null) void state._loadMoreSerials(lineItemId).catch(() => undefined);
  });

  const onEdit = useCallback((serial: ScannedSerial) => void state._editSerial(serial), [state]);
  const onDelete = useCallback((serial: ScannedSerial) => void state._deleteSerial(serial), [state]);

  if (layout.count === 0) {
    return (
      <div className="kestrin-serial-empty" data-testid="serial-list-empty">
        <InlineSvgIcon icon={qrCodeOutline} className="kestrin-serial-empty-icon" />
        <p>No serials scanned for this line item.</p>
      </div>
    );
  }

  const rows = [];
  for (let index = first; index <= Math.min(last, serials.length - 1); index++) {
    const serial = serials.at(index)!;
    const long = mayWrapPastTwoLines(serial);
    rows.push(
      <div
        key={serial.id === null ? `row-${index}` : String(serial.id)}
        ref={long ? measure : undefined}
        data-index={index}
        data-serial-id={long ? String(serial.id) : undefined}
        className="kestrin-serial-row"
        style={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${layout.offsets.topOf(index)}px)` }}
      >
        <SerialRow serial={serial} number={layout.count - index} isAdmin={state.isAdmin} onEdit={onEdit} onDelete={onDelete} />
      </div>,
    );
  }

  return (
    <div ref={scrollRef} className="kestrin-serial-list" data-testid="serial-list">
      <div style={{ height: layout.offsets.total, position: 'relative' }}>{rows}</div>
    </div>
  );
});
