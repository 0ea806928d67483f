import type { BenchCase, BenchContext, Figure } from './harness';

/** Every module in ./cases except *.node.ts is a page case; each loads only when it is described or run. */
const modules = import.meta.glob<{ default: BenchCase }>(['./cases/*.ts', '!./cases/*.node.ts']);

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
};
