/*
 * Runs the Capacitor file store against an in-memory plugin, so no device is needed.
 * `filesystemPlugin` returns the calls and the map behind them; a test hands the calls to
 * `createCapacitorFileStore` through its loader, then checks results through the store or directly
 * in the map.
 */
import { describe, expect, it } from 'vitest';
import { createCapacitorFileStore, readablePath, type FilesystemCalls } from './capacitor';
import { FileError } from './contract';

const CACHE_URI = 'file:///data/user/0/com.kestrin.obdn/cache';
const DOCUMENTS_URI = 'file:///storage/emulated/0/Documents';

/** `@capacitor/filesystem` as documented on Android: base64 data, file:// URIs per directory. */
function filesystemPlugin() {
  const files = new Map<string, string>();
  // Any other directory gets a base of its own, so a call with the wrong one shows up as a wrong
  // path.
  const base = (directory: string | undefined) => (directory === 'CACHE' ? CACHE_URI : directory === 'DOCUMENTS' ? DOCUMENTS_URI : 'file:///other');
  const calls: FilesystemCalls = {
    async getUri({ path, directory }) {
      // The empty path yields a trailing slash, which the store has to strip; otherwise its file
      // paths would contain "//".
      return { uri: path === '' ? `${base(directory)}/` : `${base(directory)}/${path}` };
    },
    async writeFile({ path, directory, data }) {
      // Accepts text only, so the store must have encoded its bytes before the call.
      if (typeof data !== 'string') throw new Error('expected base64 text');
      files.set(`${base(directory)}/${path}`, data);
      return { uri: `${base(directory)}/${path}` };
    },
    async readFile({ path, directory }) {
      const data = files.get(`${base(directory)}/${path}`);
      if (data === undefined) throw new Error('File does not exist.');
      return { data };
    },
    async copy({ from, to, directory, toDirectory }) {
      const data = files.get(`${base(directory)}/${from}`);
      if (data === undefined) throw new Error('The source file does not exist.');
      files.set(`${base(toDirectory)}/${to}`, data);
      // The URI is percent-encoded while the map key keeps the plain name: "a b.xlsx" is returned
      // as "a%20b.xlsx".
      return { uri: `${base(toDirectory)}/${encodeURIComponent(to)}` };
    },
  };
  return { calls, files };
}

/**
 * Anything but a `FileError` is passed through unchanged, so a failed expectation shows the actual
 * value.
 */
const codeOf = (e: unknown) => (e instanceof FileError ? e.code : e);

describe('export files on @capacitor/filesystem', () => {
  it('writes into the cache directory and reads every byte back by the path it gave', async () => {
    const { calls } = filesystemPlugin();
    const store = createCapacitorFileStore(async () => calls);
    // The store encodes in chunks of 0x8000 (32,768) bytes: 70,000 bytes make two full chunks and
    // a rest of 4,464, with every byte value from 0 to 255 present.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => i % 256);
    const file = await store.writeTemporaryFile('8001_2_Report.txt', bytes);
    expect(file).toEqual({ path: `${CACHE_URI}/8001_2_Report.txt`, name: '8001_2_Report.txt' });
    expect(await store.temporaryDirectoryPath()).toBe(CACHE_URI);
    expect(await store.readFile(file.path)).toEqual(bytes);
    await store.writeTemporaryFile('8001_2_Report.txt', new Uint8Array([1]));
    expect(await store.readFile(file.path)).toEqual(new Uint8Array([1]));
  });

  // The two NOT_FOUND cases fail at different points: the first path lacks the cache directory's
  // prefix, the second has it and is refused by the plugin's read.
  it.each([
    ['a name with a separator', (s: ReturnType<typeof createCapacitorFileStore>) => s.writeTemporaryFile('../x.csv', new Uint8Array()), 'INVALID_NAME'],
    ['a path outside the cache', (s: ReturnType<typeof createCapacitorFileStore>) => s.readFile('file:///etc/passwd'), 'NOT_FOUND'],
    ['a file never written', (s: ReturnType<typeof createCapacitorFileStore>) => s.readFile(`${CACHE_URI}/none.csv`), 'NOT_FOUND'],
  ])('refuses %s', async (_case, op, code) => {
    const store = createCapacitorFileStore(async () => filesystemPlugin().calls);
    expect(codeOf(await op(store).catch((e: unknown) => e))).toBe(code);
  });

  it('saves a copy into Documents and names it by its full path there', async () => {
    const { calls, files } = filesystemPlugin();
    const store = createCapacitorFileStore(async () => calls);
    const file = await store.writeTemporaryFile('OBDN_8001___A_20250305_1407.xlsx', new Uint8Array([80, 75]));
    expect(await store.saveForUser(file, 'application/octet-stream')).toBe('/storage/emulated/0/Documents/OBDN_8001___A_20250305_1407.xlsx');
    // `file.path` can serve as a map key because this name needs no percent-encoding.
    expect(files.get(`${DOCUMENTS_URI}/OBDN_8001___A_20250305_1407.xlsx`)).toBe(files.get(file.path));
  });

  it.each([
    ['file:///storage/emulated/0/Documents/a%20b.xlsx', '/storage/emulated/0/Documents/a b.xlsx'],
    ['/DOCUMENTS/a.xlsx', '/DOCUMENTS/a.xlsx'],
  ])('the place %s reads as %s', (uri, path) => {
    expect(readablePath(uri)).toBe(path);
  });
});
