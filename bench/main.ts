import type { BenchCase, BenchContext, Figure } from './harness';

/** Every module in ./cases except *.node.ts is a page case; each loads only when it is described or run. */
const modules = import.meta.glob<{ default: BenchCase }>(['./cases/*.ts', '!./cases/*.node.ts']);

/** Page-side helpers that Node cases call through `call`; each module's exports are functions. */
const probes = import.meta.glob<Record<string, unknown>>('./probes/*.ts');

const byName = new Map(Object.entries(modules).map(([path, load]) => [path.replace(/^\.\/cases\/|\.ts$/g, ''), load]));

export interface CaseInfo {
  readonly name: string;
  readonly title: string;
  readonly order: number;
  readonly visits: number;
  readonly runs: number | null;
}

export interface BenchPageApi {
  describe(): Promise<CaseInfo[]>;
  run(name: string, context: BenchContext): Promise<Figure[]>;
  /** Calls function `fn` of bench/probes/<probe>.ts with `args`. */
  call(probe: string, fn: string, args?: readonly unknown[]): Promise<unknown>;
}

async function load(name: string): Promise<BenchCase> {
  const loader = byName.get(name);
  if (!loader) throw new Error(`No benchmark case named ${name}.`);
  return (await loader()).default;
}

declare global {
  interface Window {
    kestrinBench: BenchPageApi;
  }
}

window.kestrinBench = {
  async describe() {
    const infos: CaseInfo[] = [];
    for (const name of byName.keys()) {
      const c = await load(name);
      infos.push({ name, title: c.title, order: c.order ?? 100, visits: c.visits ?? 1, runs: c.runs ?? null });
    }
    return infos;
  },
  async run(name, context) {
    return (await load(name)).run(context);
  },
  async call(probe, fn, args = []) {
    const loader = probes[`./probes/${probe}.ts`];
    if (!loader) throw new Error(`No benchmark probe named ${probe}.`);
    const target = (await loader())[fn];
    if (typeof target !== 'function') throw new Error(`The probe ${probe} has no function ${fn}.`);
    return (target as (...a: unknown[]) => unknown)(...args);
  },
};
