import { ScannedSerial } from '../../models/scanned-serial';
import type { RowBlockReader } from '../../platform/sqlite/contract';
import type { SerialStream } from './workbook-stream';

/** A block reading of serial rows (`DatabaseService.readScannedSerialsInBlocks`) as the streamed writer reads it. */
export function serialStreamOfReader(reader: RowBlockReader): SerialStream {
  return {
    counts: reader.counts,
    blocks: {
      async *[Symbol.asyncIterator]() {
        for (let block = await reader.next(); block !== null; block = await reader.next()) {
          yield { line: block.statement, serials: block.rows.map((row) => ScannedSerial.fromMap(row)) };
        }
      },
    },
    close: () => reader.close(),
  };
}
