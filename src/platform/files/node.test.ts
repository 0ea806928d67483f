/*
 * Exercises the Node file store on the real disk. Each test gets a fresh directory, removed
 * afterwards, and builds its stores inside the test because `dir` is set only in `beforeEach`.
 * Results are checked both through the store and by looking at the directory itself.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileError } from './contract';
import { nodeFileStore } from './node';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrin-files-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const bytes = (text: string) => new TextEncoder().encode(text);

describe('nodeFileStore', () => {
  it('creates its directory, replaces a file of the same name and leaves no side file', async () => {
    // "tmp" does not exist yet, so the first write has to create it.
    const store = nodeFileStore({ directory: join(dir, 'tmp') });
    // The first content is longer than the second (11 bytes against 3), so a leftover tail would
    // show after the replacement.
    const first = await store.writeTemporaryFile('a.csv', bytes('one, longer'));
    const second = await store.writeTemporaryFile('a.csv', bytes('two'));
    expect(second).toEqual({ path: join(dir, 'tmp', 'a.csv'), name: 'a.csv' });
    expect(second.path).toBe(first.path);
    expect(readFileSync(second.path, 'utf8')).toBe('two');
    expect(new TextDecoder().decode(await store.readFile(second.path))).toBe('two');
    // A side file left behind would appear in this listing with its ".part" ending.
    expect(readdirSync(join(dir, 'tmp'))).toEqual(['a.csv']);
  });

  it.each(['', '.', '..', '../x.csv', 'a/b.csv', 'a\\b.csv', 'a\u0000.csv'])('refuses the name %j', async (name) => {
    const store = nodeFileStore({ directory: dir });
    await expect(store.writeTemporaryFile(name, bytes('x'))).rejects.toMatchObject({ code: 'INVALID_NAME' });
  });

  it('reports a missing file as NOT_FOUND and a blocked directory as IO_FAILED', async () => {
    const store = nodeFileStore({ directory: dir });
    await expect(store.readFile(join(dir, 'none.txt'))).rejects.toMatchObject({ code: 'NOT_FOUND' });
    const file = await store.writeTemporaryFile('plain.txt', bytes('x'));
    // A regular file stands where the directory should be, so creating the directory fails with
    // something other than ENOENT, which maps to IO_FAILED.
    const blocked = nodeFileStore({ directory: file.path });
    const error: unknown = await blocked.writeTemporaryFile('b.txt', bytes('y')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileError);
    expect(error).toMatchObject({ code: 'IO_FAILED' });
  });

  it('saves a copy for the user in the chosen folder, or names the file where it is', async () => {
    const file = await nodeFileStore({ directory: dir }).writeTemporaryFile('w.xlsx', bytes('PK'));
    // Without `savedDirectory` nothing is copied. Another store instance can take the file because
    // only its path is used.
    expect(await nodeFileStore({ directory: dir }).saveForUser(file, 'x')).toBe(file.path);
    const saved = await nodeFileStore({ directory: dir, savedDirectory: join(dir, 'Documents') }).saveForUser(file, 'x');
    expect(saved).toBe(join(dir, 'Documents', 'w.xlsx'));
    expect(readFileSync(saved, 'utf8')).toBe('PK');
  });
});
