/*
 * Covers the path from scanned text to stored rows when a GS1 code carries both a serial and a
 * GTIN. The table of plain texts calls `serialsOfSubmission` alone; the other groups send codes
 * through an opened scan screen and compare rows, dialogs and field text. Rows are read as serial
 * and note, because the note holds the GTIN that lets two products share a serial. Tests that need
 * GS1 handling switch `_gs1SerialOnly` on before the first scan, as the fixture leaves it off.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { serialsOfSubmission } from './gs1-intake';
import { openScanScreen, type ScanScreenFixture } from '../scan-screen-fixture';
import { splitSerials } from './serial-intake';

const GS = '\u001d';
const GTIN = '0104012345678901';

describe('GS1 serials in a submission', () => {
  // The order of steps matters here: the text is tried as one whole code before it is split.
  // `21SN,2` followed by the separator therefore gives `SN,2`, where splitting first would cut it
  // at the comma. In the three-line case the whole is no single code, so each line is reduced by
  // itself and `PLAIN-6` passes unchanged.
  it.each<{ name: string; text: string; gs1: boolean; multi: boolean; serials: string[] }>([
    { name: 'option off: stored as scanned', text: `${GTIN}21SN-1${GS}10LOT`, gs1: false, multi: true, serials: [`${GTIN}21SN-1${GS}10LOT`] },
    { name: 'a serial with a comma stays whole', text: `]d2${GTIN}21SN,2${GS}10LOT`, gs1: true, multi: true, serials: ['SN,2'] },
    { name: 'a batch with a semicolon does not split the code', text: `${GTIN}10L;7${GS}21SN-3`, gs1: true, multi: true, serials: ['SN-3'] },
    { name: 'one QR with a GS1 string per line', text: `${GTIN}21SN-4\n${GTIN}21SN-5${GS}10LOT\nPLAIN-6`, gs1: true, multi: true, serials: ['SN-4', 'SN-5', 'PLAIN-6'] },
    { name: 'plain serials split as always', text: 'A1,A2;A3', gs1: true, multi: true, serials: ['A1', 'A2', 'A3'] },
    { name: 'parser off: a list of GS1 strings is one text', text: `${GTIN}21SN-7,${GTIN}21SN-8`, gs1: true, multi: false, serials: [`${GTIN}21SN-7,${GTIN}21SN-8`] },
  ])('$name', ({ text, gs1, multi, serials }) => {
    // Only serials are compared here; `serialsOfSubmission` drops the GTIN of each entry, which
    // the per-product group below checks through the rows.
    expect(serialsOfSubmission(text, gs1, (whole) => splitSerials(whole, multi))).toEqual(serials);
  });
});

describe('GS1 serials through intake', () => {
  let fx: ScanScreenFixture | undefined;
  afterEach(async () => {
    await fx?.cleanup();
  });

  it('two boxes of one product with the same serial but another batch: the second is refused as a duplicate', async () => {
    fx = await openScanScreen([['10', 5]], '10');
    fx.screen.state._gs1SerialOnly = true;
    await fx.intake._addSerial(`]d2${GTIN}21SN-9${GS}10LOT-A`, 'external');
    // The GTIN matches as well as the serial, so the differing batch does not make this a new
    // unit.
    await fx.intake._addSerial(`]d2${GTIN}21SN-9${GS}10LOT-B`, 'external');
    expect(await fx.storedSerials()).toEqual(['SN-9']);
    expect(fx.intake.duplicateDialog?.text).toBe('SN-9');
  });

  it('a code read outside the field leaves the field as it is; the field\'s own text empties it', async () => {
    fx = await openScanScreen([['10', 5]], '10');
    fx.screen.state._scanController.setText('HALF-TYPED');
    // An `external` scan must not disturb half-typed text, which the operator may still be
    // completing.
    await fx.intake._addSerial('CAM-1', 'external');
    expect(fx.screen.state._scanController.text).toBe('HALF-TYPED');
    await fx.intake._addSerial('HALF-TYPED', 'scan-field');
    expect(fx.screen.state._scanController.text).toBe('');
    expect(await fx.storedSerials()).toEqual(['CAM-1', 'HALF-TYPED']);
  });
});

describe('GS1 serials are unique per product', () => {
  let fx: ScanScreenFixture | undefined;
  afterEach(async () => {
    await fx?.cleanup();
  });

  /** Every stored row of the scan file as serial and note, in the order stored. */
  const rows = async () =>
    (await (await fx!.db.database).select('SELECT serial_number, note FROM scanned_serials ORDER BY id')).map((r) => `${String(r['serial_number'])}|${String(r['note'])}`);

  // Two 14-digit GTINs standing for two products; a serial counts as a repeat across them only
  // when one side has no GTIN.
  const A = '04012345678901';
  const B = '09506000134352';

  // Serials clash when they are equal and the GTINs are equal or either one is missing. `SN123`
  // under A and then under B gives two rows, while a bare `SN123` is refused after A's, and B's is
  // refused after a bare one. The second case also mixes the bracketed form with the raw `]d2`
  // form, so both must yield the same serial and GTIN.
  it.each<{ name: string; first: string; second: string; stored: string[]; refused: boolean }>([
    { name: 'same serial, another GTIN: both stored', first: `(01)${A}(21)SN123`, second: `(01)${B}(21)SN123`, stored: [`SN123|${A}`, `SN123|${B}`], refused: false },
    { name: 'same serial, same GTIN: refused', first: `(01)${A}(21)SN123`, second: `]d201${A}21SN123${GS}10LOT`, stored: [`SN123|${A}`], refused: true },
    { name: 'a code without a GTIN compares by serial alone', first: `(01)${A}(21)SN123`, second: '(21)SN123(10)LOT', stored: [`SN123|${A}`], refused: true },
    { name: 'a plain text compares by serial alone', first: `(01)${A}(21)SN123`, second: 'SN123', stored: [`SN123|${A}`], refused: true },
    { name: 'a row stored without a GTIN holds the serial for every product', first: 'SN123', second: `(01)${B}(21)SN123`, stored: ['SN123|'], refused: true },
  ])('$name', async ({ first, second, stored, refused }) => {
    fx = await openScanScreen([['10', 5]], '10');
    fx.screen.state._gs1SerialOnly = true;
    await fx.intake._addSerial(first, 'external');
    await fx.intake._addSerial(second, 'external');
    expect(await rows()).toEqual(stored);
    // Without a dialog the optional chain gives undefined, which `toBe(null)` would reject, hence
    // the fallback to null.
    expect(fx.intake.duplicateDialog?.text ?? null).toBe(refused ? 'SN123' : null);
  });

  it('in one submission: the same unit twice is skipped, the same serial of another product stored', async () => {
    fx = await openScanScreen([['10', 5]], '10');
    fx.screen.state._gs1SerialOnly = true;
    // Four lines give three rows: A's S1, B's S1 and B's S2. The third line repeats A's S1, so it
    // is skipped and listed once in the bulk result while the lines after it are still stored.
    await fx.intake._addSerial(`(01)${A}(21)S1\n(01)${B}(21)S1\n(01)${A}(21)S1\n(01)${B}(21)S2`, 'external');
    expect(await rows()).toEqual([`S1|${A}`, `S1|${B}`, `S2|${B}`]);
    expect(fx.intake.bulkResultDialog?.duplicates).toEqual(['S1']);
    // And against what is stored: A's S2 is new, B's S2 is not.
    await fx.intake._addSerial(`(01)${A}(21)S2\n(01)${B}(21)S2`, 'external');
    // Only A's S2 is added, and it comes last because the rows are ordered by id.
    expect(await rows()).toEqual([`S1|${A}`, `S1|${B}`, `S2|${B}`, `S2|${A}`]);
  });

  // No GTIN is extracted in this mode, so the note stays empty and each expected row ends in a
  // bare bar. The two codes differ in their GTIN digits, so as whole texts they are not
  // duplicates.
  it('with the option off a code is one serial as scanned, compared as text', async () => {
    fx = await openScanScreen([['10', 5]], '10');
    await fx.intake._addSerial(`(01)${A}(21)SN123`, 'external');
    await fx.intake._addSerial(`(01)${B}(21)SN123`, 'external');
    expect(await rows()).toEqual([`(01)${A}(21)SN123|`, `(01)${B}(21)SN123|`]);
  });
});

describe('scans arriving as broadcasts from the scanner service', () => {
  let fx: ScanScreenFixture | undefined;
  afterEach(async () => {
    await fx?.cleanup();
  });

  it('go through intake while the screen is open, leave the field alone, and stop when it closes', async () => {
    fx = await openScanScreen([['10', 5]], '10');
    const broadcasts = fx.services.scanBroadcasts;
    expect(broadcasts.subscribers).toBe(0);
    fx.screen.state.start();
    expect(broadcasts.subscribers).toBe(1);
    fx.screen.state._scanController.setText('HALF');
    broadcasts.deliver('BC-1');
    broadcasts.deliver('BC-1');
    // Both deliveries return without a promise to await, so the screen has to settle before rows
    // and dialog are read.
    await fx.screen.settleAndResetCounts();
    expect(await fx.storedSerials()).toEqual(['BC-1']);
    expect(fx.intake.duplicateDialog?.text).toBe('BC-1');
    expect(fx.screen.state._scanController.text).toBe('HALF');
    // Disposing must drop the subscription made by `start`, or a closed screen would go on taking
    // scans.
    fx.screen.state.dispose();
    expect(broadcasts.subscribers).toBe(0);
  });
});
