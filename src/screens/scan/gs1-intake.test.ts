/*
 * Checks how scanned text turns into stored serials, first by calling `serialsOfSubmission`
 * directly with a splitter made from `splitSerials`, then by sending codes through an opened scan
 * screen. The screen tests read the outcome back from the stored serials, the duplicate dialog and
 * the scan field's text. Each keeps its fixture in `fx` so that `afterEach` can release it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { serialsOfSubmission } from './gs1-intake';
import { openScanScreen, type ScanScreenFixture } from './scan-screen-fixture';
import { splitSerials } from './serial-intake';

/**
 * The group separator ends a variable-length GS1 field such as serial (21) or batch (10); without
 * it `SN-1` would run on into `10LOT`.
 */
const GS = '\u001d';
/**
 * AI 01 and its 14 digits. That field has a fixed length, so the next AI follows directly, with no
 * separator.
 */
const GTIN = '0104012345678901';

describe('GS1 serials in a submission', () => {
  it.each<{ name: string; text: string; gs1: boolean; multi: boolean; serials: string[] }>([
    { name: 'option off: stored as scanned', text: `${GTIN}21SN-1${GS}10LOT`, gs1: false, multi: true, serials: [`${GTIN}21SN-1${GS}10LOT`] },
    { name: 'a serial with a comma stays whole', text: `]d2${GTIN}21SN,2${GS}10LOT`, gs1: true, multi: true, serials: ['SN,2'] },
    { name: 'a batch with a semicolon does not split the code', text: `${GTIN}10L;7${GS}21SN-3`, gs1: true, multi: true, serials: ['SN-3'] },
    { name: 'one QR with a GS1 string per line', text: `${GTIN}21SN-4\n${GTIN}21SN-5${GS}10LOT\nPLAIN-6`, gs1: true, multi: true, serials: ['SN-4', 'SN-5', 'PLAIN-6'] },
    { name: 'plain serials split as always', text: 'A1,A2;A3', gs1: true, multi: true, serials: ['A1', 'A2', 'A3'] },
    { name: 'parser off: a list of GS1 strings is one text', text: `${GTIN}21SN-7,${GTIN}21SN-8`, gs1: true, multi: false, serials: [`${GTIN}21SN-7,${GTIN}21SN-8`] },
  ])('$name', ({ text, gs1, multi, serials }) => {
    // `serialsOfSubmission` passes its splitter only the text, so the closure supplies the parser
    // setting of the case.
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
    // Only the batch differs, and it is dropped before the comparison: both codes reduce to
    // `SN-9`.
    await fx.intake._addSerial(`]d2${GTIN}21SN-9${GS}10LOT-B`, 'external');
    expect(await fx.storedSerials()).toEqual(['SN-9']);
    expect(fx.intake.duplicateDialog?.text).toBe('SN-9');
  });

  it('a code read outside the field leaves the field as it is; the field\'s own text empties it', async () => {
    fx = await openScanScreen([['10', 5]], '10');
    fx.screen.state._scanController.setText('HALF-TYPED');
    await fx.intake._addSerial('CAM-1', 'external');
    expect(fx.screen.state._scanController.text).toBe('HALF-TYPED');
    // Same intake call, but the `scan-field` origin is what empties the field.
    await fx.intake._addSerial('HALF-TYPED', 'scan-field');
    expect(fx.screen.state._scanController.text).toBe('');
    expect(await fx.storedSerials()).toEqual(['CAM-1', 'HALF-TYPED']);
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
    // The repeat shows that broadcasts get the same duplicate check as other scans.
    broadcasts.deliver('BC-1');
    // `deliver` is not awaited, so intake must settle before storage is read.
    await fx.screen.settleAndResetCounts();
    expect(await fx.storedSerials()).toEqual(['BC-1']);
    expect(fx.intake.duplicateDialog?.text).toBe('BC-1');
    expect(fx.screen.state._scanController.text).toBe('HALF');
    fx.screen.state.dispose();
    expect(broadcasts.subscribers).toBe(0);
  });
});
