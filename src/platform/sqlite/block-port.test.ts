import { describe, expect, it } from 'vitest';
import { blockReaderOfPort } from './block-port';
import { StorageError } from './contract';
import type { BlockMessage } from './worker-protocol';

const never = new Promise<never>(() => undefined);

describe('blockReaderOfPort', () => {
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
    channel.port1.postMessage({ error: { code: 'STORAGE_FULL', message: 'full' } } satisfies BlockMessage);
    await expect(reader.next()).rejects.toMatchObject({ code: 'STORAGE_FULL' });
    channel.port1.close();

    let cancel!: (error: Error) => void;
    const other = new MessageChannel();
    const waiting = blockReaderOfPort(other.port2, new Promise<never>((_, reject) => (cancel = reject)));
    cancel(new Error('The database is closed.'));
    await expect(waiting).rejects.toThrow('The database is closed.');
    other.port1.close();
  });
});
