/*
 * Checks the export file store against an in-memory device that imitates the filesystem plugin,
 * including its permission answers and its refusals. Each test builds a device, hands its calls to
 * the store, writes a file to the cache and then reads it back or saves it for the user. The
 * device's `files` map and `asked` list let a test see what was really stored and how often
 * permission was requested. The two naming helpers are checked directly at the end.
 */
import { describe, expect, it } from 'vitest';
import { createCapacitorFileStore, numberedName, readablePath, type FilesystemCalls } from './capacitor';
import { FileError } from './contract';

const CACHE_URI = 'file:///data/user/0/com.kestrin.obdn/cache';
const DOCUMENTS_URI = 'file:///storage/emulated/0/Documents';
const APP_FILES_URI = 'file:///storage/emulated/0/Android/data/com.kestrin.obdn/files';

interface Device {
  /** The storage permission as the plugin reports it (API 24–28: asked at run time; 30+: always granted). */
  permission?: 'granted' | 'prompt' | 'denied';
  /** What the user answers when asked. */
  answer?: 'granted' | 'denied';
  /** Files in Documents that another installation created: invisible to stat, refused to copy (API 30+). */
  foreign?: readonly string[];
}

/** `@capacitor/filesystem` as documented on Android: base64 data, file:// URIs per directory. */
function filesystemPlugin(device: Device = {}) {
  // Keyed by directory URI plus name, so the cached file and its saved copy are separate entries;
  // the values are the base64 texts as written.
  const files = new Map<string, string>();
  let permission = device.permission ?? 'granted';
  const asked: string[] = [];
  const base = (directory: string | undefined) =>
    directory === 'CACHE' ? CACHE_URI : directory === 'DOCUMENTS' ? DOCUMENTS_URI : directory === 'EXTERNAL' ? APP_FILES_URI : 'file:///other';
  const calls: FilesystemCalls = {
    async checkPermissions() {
      return { publicStorage: permission };
    },
    async requestPermissions() {
      asked.push('publicStorage');
      // The answer replaces the reported permission, so the later `copy` obeys it; a device with
      // no answer set refuses.
      permission = device.answer ?? 'denied';
      return { publicStorage: permission };
    },
    async stat({ path, directory }) {
      // A foreign file is not in the map, so its name looks free here and only `copy` reveals that
      // it is taken.
      if (!files.has(`${base(directory)}/${path}`)) throw new Error('File does not exist');
      return { type: 'file', size: 1, ctime: 0, mtime: 0, uri: `${base(directory)}/${path}`, name: path };
    },
    async getUri({ path, directory }) {
      // The directory itself comes back with a trailing slash, which the store must strip: its
      // paths would otherwise contain a double slash and not match `CACHE_URI`.
      return { uri: path === '' ? `${base(directory)}/` : `${base(directory)}/${path}` };
    },
    async writeFile({ path, directory, data }) {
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
      // Only Documents depends on the permission; a copy to the app's own folder goes through
      // after a refusal.
      if (toDirectory === 'DOCUMENTS' && permission !== 'granted') throw new Error('User denied permission');
      if (toDirectory === 'DOCUMENTS' && device.foreign?.includes(to)) throw new Error(`open failed: EACCES (Permission denied)`);
      files.set(`${base(toDirectory)}/${to}`, data);
      // The returned URI is encoded while the map key is not: "W (1).xlsx" comes back as
      // "W%20(1).xlsx", so the store has to decode it before showing it.
      return { uri: `${base(toDirectory)}/${encodeURIComponent(to)}` };
    },
  };
  return { calls, files, asked };
}

/**
 * Anything other than a `FileError` is passed through as it is, so an unexpected success or a
 * foreign error shows up in the failed comparison.
 */
const codeOf = (e: unknown) => (e instanceof FileError ? e.code : e);

describe('export files on @capacitor/filesystem', () => {
  it('writes into the cache directory and reads every byte back by the path it gave', async () => {
    const { calls } = filesystemPlugin();
    const store = createCapacitorFileStore(async () => calls);
    // Longer than two of the encoder's 32,768-byte chunks (32,768 + 32,768 + 4,464), so a mistake
    // at a chunk border would show; `i % 256` covers every byte value.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => i % 256);
    const file = await store.writeTemporaryFile('8001_2_Report.txt', bytes);
    expect(file).toEqual({ path: `${CACHE_URI}/8001_2_Report.txt`, name: '8001_2_Report.txt' });
    expect(await store.temporaryDirectoryPath()).toBe(CACHE_URI);
    expect(await store.readFile(file.path)).toEqual(bytes);
    // A temporary file is replaced under its own name, unlike a saved copy, which moves on to a
    // free name.
    await store.writeTemporaryFile('8001_2_Report.txt', new Uint8Array([1]));
    expect(await store.readFile(file.path)).toEqual(new Uint8Array([1]));
  });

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
    expect(files.get(`${DOCUMENTS_URI}/OBDN_8001___A_20250305_1407.xlsx`)).toBe(files.get(file.path));
  });

  // Columns after the title: the device, the place returned and the number of permission requests.
  // In the last row `stat` finds nothing, the copy of "W.xlsx" is refused, and the next attempt, n
  // = 1, succeeds as "W (1).xlsx" without leaving Documents.
  it.each<[string, Device, string, number]>([
    ['API 24–28, permission granted when asked', { permission: 'prompt', answer: 'granted' }, '/storage/emulated/0/Documents/W.xlsx', 1],
    ['API 24–28, permission refused: the app’s own folder', { permission: 'prompt', answer: 'denied' }, '/storage/emulated/0/Android/data/com.kestrin.obdn/files/W.xlsx', 1],
    ['API 30+, a same-named file of an earlier installation: a free name', { foreign: ['W.xlsx'] }, '/storage/emulated/0/Documents/W (1).xlsx', 0],
  ])('saves on %s', async (_case, device, place, asks) => {
    const plugin = filesystemPlugin(device);
    const store = createCapacitorFileStore(async () => plugin.calls);
    const file = await store.writeTemporaryFile('W.xlsx', new Uint8Array([1, 2]));
    expect(await store.saveForUser(file, 'application/octet-stream')).toBe(place);
    expect(plugin.asked).toHaveLength(asks);
  });

  it('never overwrites a saved copy: the next save of the same name takes the next free name', async () => {
    const { calls, files } = filesystemPlugin();
    const store = createCapacitorFileStore(async () => calls);
    const file = await store.writeTemporaryFile('W.xlsx', new Uint8Array([1]));
    await store.saveForUser(file, 'application/octet-stream');
    // Overwrites the cached file that `file` still points to, so the second save copies the new
    // byte; the two base64 texts below prove that the first copy kept the old one.
    await store.writeTemporaryFile('W.xlsx', new Uint8Array([2]));
    expect(await store.saveForUser(file, 'application/octet-stream')).toBe('/storage/emulated/0/Documents/W (1).xlsx');
    expect([files.get(`${DOCUMENTS_URI}/W.xlsx`), files.get(`${DOCUMENTS_URI}/W (1).xlsx`)]).toEqual(['AQ==', 'Ag==']);
  });

  // The number goes before the last dot, or at the end when there is none; zero leaves the name
  // unchanged.
  it.each([
    ['a.xlsx', 2, 'a (2).xlsx'],
    ['README', 1, 'README (1)'],
    ['a.b.csv', 0, 'a.b.csv'],
  ])('the name %s, %i-th other: %s', (name, n, other) => {
    expect(numberedName(name, n)).toBe(other);
  });

  it.each([
    ['file:///storage/emulated/0/Documents/a%20b.xlsx', '/storage/emulated/0/Documents/a b.xlsx'],
    ['/DOCUMENTS/a.xlsx', '/DOCUMENTS/a.xlsx'],
  ])('the place %s reads as %s', (uri, path) => {
    expect(readablePath(uri)).toBe(path);
  });
});
