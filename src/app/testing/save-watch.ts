import type { RunningWork } from '../running-work';

/** Calls of the watched methods, each with whether a save was counted as running when it settled. */
export type SavesSeen = [method: string, saving: boolean][];

/**
 * Wraps `target` (a storage service or a backend client) so that every call of `methods`
 * records, once it has settled, whether `work` counted a save as running then. The
 * calls themselves go through unchanged to the real object.
 */
export function watchingSaves<T extends object>(target: T, methods: readonly (keyof T & string)[], seen: SavesSeen, work: RunningWork): T {
  return new Proxy(target, {
    get(object, key, receiver) {
      const value: unknown = Reflect.get(object, key, receiver);
      if (typeof value !== 'function' || !methods.includes(key as keyof T & string)) return value;
      return (...args: unknown[]) => {
        const result = (value as (...a: unknown[]) => Promise<unknown>).apply(object, args);
        const record = () => seen.push([key as string, work.isRunning('save')]);
        return result.then(
          (v) => {
            record();
            return v;
          },
          (error: unknown) => {
            record();
            throw error;
          },
        );
      };
    },
  });
}
