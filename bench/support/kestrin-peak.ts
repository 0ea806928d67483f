import { runCli } from '../../src/cli/kestrin';
import { nodeSqliteDriver } from '../../src/platform/sqlite/node';
import { DatabaseService } from '../../src/services/database-service';
import { readExportData } from '../../src/services/export/export-data';

/**
 * One `kestrin` command in a process of its own, for the benchmarks: prints the process's peak
 * resident memory (kB) as the last line on stderr. `--reads-only FILE SESSION` instead does
 * only the reads every export of that scan file needs, the least work any export does.
 */
const args = process.argv.slice(2);
let code: number;
if (args[0] === '--reads-only') {
  const db = new DatabaseService({ driver: nodeSqliteDriver, name: args[1]!, openOptions: { create: false } });
  const session = await db.getSessionById(Number(args[2]));
  const data = session ? await readExportData(db, session) : [];
  process.stdout.write(`${data.reduce((n, o) => n + o.lines.reduce((m, l) => m + l.serials.length, 0), 0)}\n`);
  await db.close();
  code = 0;
} else {
  code = await runCli(args, { out: (l) => process.stdout.write(`${l}\n`), err: (l) => process.stderr.write(`${l}\n`) });
}
process.stderr.write(`maxRssKb ${process.resourceUsage().maxRSS}\n`);
process.exitCode = code;
