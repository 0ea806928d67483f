/**
 * The named methods of a Capacitor plugin as a plain object.
 *
 * Hazard: a plugin object is a Proxy that turns every property into a native call, `then`
 * included, so it must never be returned from an async function or resolved as a promise's
 * value (that would call a plugin method "then"). Loaders hand out these plain objects instead.
 */
export function pluginCalls<T extends object, K extends keyof T>(plugin: T, names: readonly K[]): Pick<T, K> {
  const calls: Partial<Pick<T, K>> = {};
  for (const name of names) {
    calls[name] = ((...args: unknown[]) => (plugin[name] as (...a: unknown[]) => unknown).apply(plugin, args)) as T[K];
  }
  return calls as Pick<T, K>;
}
