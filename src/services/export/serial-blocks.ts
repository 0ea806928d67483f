import { ScannedSerial } from '../../models/scanned-serial';
import type { RowBlockReader } from '../../platform/sqlite/contract';
import type { SerialStream } from './workbook-stream';

/** Serials made records at once: few enough that they and the rows made of them die young. */
const SERIALS_AT_ONCE = 128;

/** A block reading of serial rows (`DatabaseService.readScannedSerialsInBlocks`) as the streamed writer reads it. */
export function serialStreamOfReader(reader: RowBlockReader): SerialStream {
  return {
    counts: reader.counts,
    blocks: {
      async *[Symbol.asyncIterator]() {
        for (let block = await reader.next(); block !== null; block = await reader.next()) {
          const { statement, rows } = block;
          for (let first = 0; first < rows.length; first += SERIALS_AT_ONCE) {
            const serials = new Array<ScannedSerial>(Math.min(SERIALS_AT_ONCE, rows.length - first));
            for (let i = 0; i < serials.length; i++) serials[i] = ScannedSerial.fromMap(rows[first + i]!);
            yield { line: statement, serials };
          }
        }
      },
    },
    close: () => reader.close(),
  };
}
