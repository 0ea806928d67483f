import type { RowBlockReader } from '../../platform/sqlite/contract';
import type { SerialStream } from './workbook-stream';

/** Rows handed on at once: few enough that what the writer makes of them dies young. */
const SERIALS_AT_ONCE = 128;

/** A block reading of serial rows (`DatabaseService.readScannedSerialsInBlocks`) as the streamed writer reads it. */
export function serialStreamOfReader(reader: RowBlockReader): SerialStream {
  return {
    counts: reader.counts,
    blocks: {
      async *[Symbol.asyncIterator]() {
        for (let block = await reader.next(); block !== null; block = await reader.next()) {
          const { statement, rows } = block;
          if (rows.length <= SERIALS_AT_ONCE) yield { line: statement, rows };
          else for (let first = 0; first < rows.length; first += SERIALS_AT_ONCE) yield { line: statement, rows: rows.slice(first, first + SERIALS_AT_ONCE) };
        }
      },
    },
    close: () => reader.close(),
  };
}
