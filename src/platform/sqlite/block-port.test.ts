/*
 * Exercises blockReaderOfPort over a real MessageChannel, with the test posting the sender's
 * messages on port1. The counts must come first and settle the reader; after that, `next` yields
 * parts of rows until it gives null at the end message. An error fails whichever of the two is
 * being waited for, and a second promise lets a cancelled sending reject the wait.
 */
import { describe, expect, it } from 'vitest';
import { blockReaderOfPort } from './block-port';
import { StorageError } from './contract';
import { CELL_BIGINT, CELL_BLOB, CELL_FLOAT, CELL_INTEGER, CELL_NULL, CELL_TEXT, rowsOfBlock, type BlockMessage, type RowBlock } from './worker-protocol';

/**
 * For tests without a cancellation: it stays pending, so only the port's messages decide the
 * result.
 */
const never = new Promise<never>(() => undefined);

describe('blockReaderOfPort', () => {
  // Both rows fail the promise for the reader itself, since no counts arrived to settle it.
  it.each<[string, BlockMessage[]]>([
    ['a failure before the counts', [{ error: { code: 'SQLITE', sqliteCode: 'SQLITE_IOERR', message: 'disk I/O error' } }]],
    ['rows without their counts', [{ end: true }]],
  ])('%s fails the reading with a StorageError', async (_name, messages) => {
    const channel = new MessageChannel();
    const reading = blockReaderOfPort(channel.port2, never);
    for (const message of messages) channel.port1.postMessage(message);
    await expect(reading).rejects.toBeInstanceOf(StorageError);
    channel.port1.close();
  });

  it('a failure after the counts fails the next block; a cancelled sending fails the wait', async () => {
    const channel = new MessageChannel();
    const reading = blockReaderOfPort(channel.port2, never);
    channel.port1.postMessage({ counts: [2] } satisfies BlockMessage);
    const reader = await reading;
    expect(reader.counts).toEqual([2]);
    // The reader already exists, so this error can only surface through `next`, with its code
    // kept.
    channel.port1.postMessage({ error: { code: 'STORAGE_FULL', message: 'full' } } satisfies BlockMessage);
    await expect(reader.next()).rejects.toMatchObject({ code: 'STORAGE_FULL' });
    channel.port1.close();

    // Assigned inside the promise's executor, which runs at once, so it is set before it is called
    // below; the `!` tells TypeScript so.
    let cancel!: (error: Error) => void;
    const other = new MessageChannel();
    const waiting = blockReaderOfPort(other.port2, new Promise<never>((_, reject) => (cancel = reject)));
    cancel(new Error('The database is closed.'));
    await expect(waiting).rejects.toThrow('The database is closed.');
    other.port1.close();
  });

  it('hands out a large block in parts that together are its rows, text, numbers, blobs and nulls alike', async () => {
    const columns = ['id', 'serial_number', 'note', 'qty', 'big', 'data'];
    // `kinds` and `numbers` get one entry per cell, row after row, while `ends`, `bigints` and
    // `blobs` grow only with cells of their kind.
    const kinds: number[] = [];
    const numbers: number[] = [];
    const ends: number[] = [];
    const bigints: bigint[] = [];
    const blobs: Uint8Array[] = [];
    let text = '';
    const rowCount = 301;
    // The modulos mix the kinds within a column: `note` is null in row 0, an empty text in row 1
    // and 'n2' in row 2.
    for (let r = 0; r < rowCount; r++) {
      const cells: [number, unknown][] = [
        [CELL_INTEGER, r],
        [CELL_TEXT, `SN-${r}-📦`],
        r % 3 === 0 ? [CELL_NULL, null] : [CELL_TEXT, r % 3 === 1 ? '' : `n${r}`],
        [CELL_FLOAT, r + 0.5],
        r % 50 === 0 ? [CELL_BIGINT, 9223372036854775807n - BigInt(r)] : [CELL_NULL, null],
        r % 7 === 0 ? [CELL_BLOB, Uint8Array.of(r % 256, 1)] : [CELL_TEXT, 'x'],
      ];
      // For a bigint or blob, `numbers` holds its index in the side array: push returns the new
      // length, so the first one gets 0.
      for (const [kind, value] of cells) {
        kinds.push(kind);
        if (kind === CELL_TEXT) {
          text += value as string;
          // Ends are running UTF-16 lengths: the emoji counts as two, so 'SN-0-📦' ends at 7 and
          // 'SN-1-📦' at 14, and the empty note after it ends at 14 again.
          ends.push(text.length);
          // A filler that keeps `numbers` aligned with `kinds`; the text is found through its end
          // instead.
          numbers.push(0);
        } else if (kind === CELL_BIGINT) numbers.push(bigints.push(value as bigint) - 1);
        else if (kind === CELL_BLOB) numbers.push(blobs.push(value as Uint8Array) - 1);
        else numbers.push(kind === CELL_NULL ? 0 : (value as number));
      }
    }
    const block: RowBlock = { columns, rowCount, kinds: Uint8Array.from(kinds), numbers: Float64Array.from(numbers), text, textEnds: Uint32Array.from(ends), bigints, blobs };
    // Decoding the undivided block gives the reference, so the test checks that splitting changes
    // nothing.
    const expected = rowsOfBlock(block);

    const channel = new MessageChannel();
    const reading = blockReaderOfPort(channel.port2, never);
    channel.port1.postMessage({ counts: [rowCount, 1] } satisfies BlockMessage);
    channel.port1.postMessage({ statement: 0, block } satisfies BlockMessage);
    // Six cells make the one row of statement 1; the text and side arrays stay longer than that
    // row needs.
    channel.port1.postMessage({ statement: 1, block: { ...block, rowCount: 1, kinds: block.kinds.subarray(0, 6), numbers: block.numbers.subarray(0, 6) } } satisfies BlockMessage);
    channel.port1.postMessage({ end: true } satisfies BlockMessage);
    const reader = await reading;
    const got: { statement: number; rows: unknown[] }[] = [];
    for (let part = await reader.next(); part !== null; part = await reader.next()) got.push(part);
    channel.port1.close();
    // Parts are joined per statement in arrival order, so a lost, repeated or reordered row would
    // show.
    expect(got.filter((p) => p.statement === 0).flatMap((p) => p.rows)).toEqual(expected);
    expect(got.filter((p) => p.statement === 1).flatMap((p) => p.rows)).toEqual(expected.slice(0, 1));
    // No part is empty and none holds all 301 rows, so the first block must have come in at least
    // two parts.
    expect(got.every((p) => p.rows.length > 0 && p.rows.length < rowCount)).toBe(true);
  });
});
