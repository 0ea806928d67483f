import type { ObdnLineItem } from '../../../models/obdn-line-item';
import type { ScannedSerial } from '../../../models/scanned-serial';
import type { RowId } from '../../../models/row-map';
import { NewestFirst } from '../newest-first';

/**
 * After a reload, the records and lists that did not change are the very objects the screen
 * already holds, so the parts of the screen drawn from them see nothing new and are not drawn
 * again: a scan that adds one serial redraws that line's card and the one new row, not the
 * whole strip and every row in view. Only objects equal in every field are kept; the values
 * the screen holds are always the ones just loaded.
 */

function sameLineItem(a: ObdnLineItem, b: ObdnLineItem): boolean {
  return (
    a.id === b.id &&
    a.obdnNumber === b.obdnNumber &&
    a.lineNumber === b.lineNumber &&
    a.materialNumber === b.materialNumber &&
    a.materialDesc === b.materialDesc &&
    a.requiredQty === b.requiredQty
  );
}

function sameSerial(a: ScannedSerial, b: ScannedSerial): boolean {
  return (
    a.id === b.id &&
    a.sessionId === b.sessionId &&
    a.obdnNumber === b.obdnNumber &&
    a.lineItemId === b.lineItemId &&
    a.serialNumber === b.serialNumber &&
    a.scannedBy === b.scannedBy &&
    a.note === b.note &&
    a.scannedAt.equals(b.scannedAt)
  );
}

export function keepLineItems(held: readonly ObdnLineItem[], loaded: readonly ObdnLineItem[]): readonly ObdnLineItem[] {
  const byId = new Map<RowId, ObdnLineItem>();
  for (const item of held) if (item.id !== null) byId.set(item.id, item);
  let allKept = held.length === loaded.length;
  const out = loaded.map((item, i) => {
    const old = item.id === null ? undefined : byId.get(item.id);
    if (old !== undefined && sameLineItem(old, item)) {
      if (held[i] !== old) allKept = false;
      return old;
    }
    allKept = false;
    return item;
  });
  return allKept ? held : out;
}

/**
 * One line's serials, newest first. A scan puts new rows in front of the ones held, so the
 * held list is matched against the end of the loaded one first; any other change falls back
 * to matching by id.
 */
export function keepSerials(held: NewestFirst<ScannedSerial>, loaded: readonly ScannedSerial[]): NewestFirst<ScannedSerial> {
  if (held.length === 0) return loaded.length === 0 ? held : NewestFirst.of(loaded);
  const added = loaded.length - held.length;
  if (added >= 0) {
    let tailSame = true;
    let i = 0;
    for (const serial of held) {
      if (!sameSerial(serial, loaded[added + i++]!)) {
        tailSame = false;
        break;
      }
    }
    if (tailSame) return held.withFront(loaded.slice(0, added));
  }
  const byId = new Map<RowId, ScannedSerial>();
  for (const serial of held) if (serial.id !== null) byId.set(serial.id, serial);
  const heldRows = held.toArray();
  let allKept = held.length === loaded.length;
  const out = loaded.map((serial, i) => {
    const old = serial.id === null ? undefined : byId.get(serial.id);
    if (old !== undefined && sameSerial(old, serial)) {
      if (heldRows[i] !== old) allKept = false;
      return old;
    }
    allKept = false;
    return serial;
  });
  return allKept ? held : NewestFirst.of(out);
}

export function keepSerialsByLine(
  held: ReadonlyMap<RowId, NewestFirst<ScannedSerial>>,
  loaded: ReadonlyMap<RowId, readonly ScannedSerial[]>,
): ReadonlyMap<RowId, NewestFirst<ScannedSerial>> {
  const out = new Map<RowId, NewestFirst<ScannedSerial>>();
  for (const [id, serials] of loaded) {
    const old = held.get(id);
    out.set(id, old === undefined ? NewestFirst.of(serials) : keepSerials(old, serials));
  }
  return out;
}

/**
 * The lists after `rows` (just stored, as read back) are added: each line's new rows, newest
 * first, in front of the list held for it, which is kept as it is. That is the list a full
 * reload gives (newest first by `scanned_at`) when every new row is newer than every held
 * one, which the process's strictly increasing clock makes so. Null when a row does not fit
 * that way (a line not held, a time not newer than the line's newest, two rows of one time):
 * the caller then reloads in full. The rows held are not copied (see `NewestFirst`): the work
 * grows with the rows added, not with the lines' lengths.
 */
export function withStoredRows(
  held: ReadonlyMap<RowId, NewestFirst<ScannedSerial>>,
  rows: readonly ScannedSerial[],
): ReadonlyMap<RowId, NewestFirst<ScannedSerial>> | null {
  const byLine = new Map<RowId, ScannedSerial[]>();
  for (const row of rows) {
    if (row.id === null || !held.has(row.lineItemId)) return null;
    let list = byLine.get(row.lineItemId);
    if (list === undefined) byLine.set(row.lineItemId, (list = []));
    list.push(row);
  }
  const out = new Map(held);
  for (const [lineItemId, added] of byLine) {
    const newestFirst = [...added].sort((a, b) => b.scannedAt.epochMicros - a.scannedAt.epochMicros);
    for (let i = 1; i < newestFirst.length; i++) {
      if (newestFirst[i]!.scannedAt.epochMicros === newestFirst[i - 1]!.scannedAt.epochMicros) return null;
    }
    const list = held.get(lineItemId)!;
    const newestHeld = list.at(0);
    if (newestHeld !== undefined && newestFirst.at(-1)!.scannedAt.epochMicros <= newestHeld.scannedAt.epochMicros) return null;
    out.set(lineItemId, list.withFront(newestFirst));
  }
  return out;
}
