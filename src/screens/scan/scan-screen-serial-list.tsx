import { useVirtualizer } from '@tanstack/react-virtual';
import { pencil, qrCodeOutline, trashOutline } from 'ionicons/icons';
import { memo, useCallback, useRef } from 'react';
import type { ScannedSerial } from '../../models/scanned-serial';
import type { ObdnScanScreenState } from './obdn-scan-screen-state';
import { useScreenValue } from '../../app/use-screen-value';
import { InlineSvgIcon } from '../../app/inline-svg-icon';
import { formatWallClock } from '../../models/date-time-text';
import { isGtin } from '../../models/gtin';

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

/**
 * The current line's serials, newest first, numbered so that the oldest is #1. Only the
 * rows in view (and a few around them) exist in the page, so a line holding thousands of
 * serials opens and scrolls as quickly as one holding ten. Rows are keyed by the serial's id
 * and a reload keeps the serial records that did not change, so a new scan at the top draws
 * that one row and only moves the others.
 */
export const SerialList = memo(function SerialList({ state }: { state: ObdnScanScreenState }) {
  const serials = useScreenValue(state, (s) => s.currentSerials);
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: serials.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (index) => estimatedRowHeight(serials[index]),
    overscan: 6,
    // A measured row's size is kept under its key: a serial edited across the length that is
    // measured gets a new key, so its row is not left at the size of the old text.
    getItemKey: (index) => {
      const serial = serials[index];
      if (!serial) return `row-${index}`;
      return mayWrapPastTwoLines(serial) ? `${serial.id ?? `row-${index}`}-m` : (serial.id ?? `row-${index}`);
    },
    useFlushSync: false,
    // Rows are drawn in the very first pass, before the list has been measured.
    initialRect: { width: 360, height: 600 },
  });
  const onEdit = useCallback((serial: ScannedSerial) => void state._editSerial(serial), [state]);
  const onDelete = useCallback((serial: ScannedSerial) => void state._deleteSerial(serial), [state]);

  if (serials.length === 0) {
    return (
      <div className="kestrin-serial-empty" data-testid="serial-list-empty">
        <InlineSvgIcon icon={qrCodeOutline} className="kestrin-serial-empty-icon" />
        <p>No serials scanned for this line item.</p>
      </div>
    );
  }

  return (
    <div ref={scrollRef} className="kestrin-serial-list" data-testid="serial-list">
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((row) => {
          const serial = serials[row.index]!;
          return (
            <div
              key={row.key}
              ref={mayWrapPastTwoLines(serial) ? virtualizer.measureElement : undefined}
              data-index={row.index}
              className="kestrin-serial-row"
              style={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${row.start}px)` }}
            >
              <SerialRow serial={serial} number={serials.length - row.index} isAdmin={state.isAdmin} onEdit={onEdit} onDelete={onDelete} />
            </div>
          );
        })}
      </div>
    </div>
  );
});
