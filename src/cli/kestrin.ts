import { existsSync } from 'node:fs';
import type { ScanSession } from '../models/scan-session';
import { StorageError } from '../platform/sqlite/contract';
import { nodeSqliteDriver } from '../platform/sqlite/node';
import { DatabaseService } from '../services/database-service';
import { keepOriginal, openForReading, planOpen, RefusedFile } from './database-file';

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  /**
   * Asks a yes-or-no question on the terminal; absent when there is no terminal to ask
   * (input from a pipe or a file), where a command that writes needs `--yes`.
   */
  confirm?(question: string): Promise<boolean>;
}

const USAGE = [
  'usage: kestrin open FILE [--yes]',
  '       kestrin sessions FILE [--search TEXT]',
  '       kestrin export FILE --session ID --format xlsx|csv|txt --out DIR',
  '       kestrin backend serve | user set NAME PASSWORD [--role admin|operator] | reset allow|status DEVICEID',
].join('\n');

/** A one-line message for any failure; never a stack trace. */
export function describeFailure(error: unknown, file?: string): string {
  if (error instanceof RefusedFile) return `kestrin: ${error.message}`;
  if (error instanceof StorageError) {
    switch (error.code) {
      case 'NOT_FOUND':
        return `kestrin: no such file: ${file ?? ''}`;
      case 'NOT_A_DATABASE':
        return `kestrin: not an SQLite database: ${file ?? ''}`;
      case 'OPEN_FAILED':
        return `kestrin: cannot open ${file ?? ''}: ${error.message}`;
      default:
        return `kestrin: database error: ${error.message}`;
    }
  }
  const message = error instanceof Error ? error.message : String(error);
  return `kestrin: ${message.split('\n')[0]}`;
}

async function withDatabase<T>(file: string, create: boolean, work: (db: DatabaseService) => Promise<T>): Promise<T> {
  const db = new DatabaseService({ driver: nodeSqliteDriver, name: file, openOptions: { create } });
  try {
    // The await matters: returning the bare promise would run the finally block, and close the
    // database, while the work was still going on.
    return await work(db);
  } finally {
    // A failing close is ignored, so it hides neither the result nor the error of the work.
    await db.close().catch(() => undefined);
  }
}

export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  const [command, ...rest] = argv;
  switch (command) {
    case 'open': {
      const yes = rest.includes('--yes');
      const [file, ...extra] = rest.filter((arg) => arg !== '--yes');
      if (!file || extra.length > 0) return usage(io);
      try {
        const plan = await planOpen(file);
        if (plan === 'create') {
          // Nothing to lose; a directory or the like fails to open below.
          if (!existsSync(file)) io.err(`kestrin: no file at ${file}: creating a new database with the seed data.`);
        } else if (plan.writes !== null) {
          // The one command that writes says what it will write before it does, and keeps the original.
          io.err(`kestrin: ${plan.writes} A copy of the original is kept beside it.`);
          if (!yes) {
            if (!io.confirm) {
              io.err('kestrin: not changed; run again with --yes to go ahead (there is no terminal to ask).');
              return 1;
            }
            if (!(await io.confirm('Go ahead?'))) {
              io.err('kestrin: not changed.');
              return 1;
            }
          }
          io.err(`kestrin: original kept as ${keepOriginal(file)}`);
        }
        const description = await withDatabase(file, true, (db) => db.describeDatabase());
        io.out(JSON.stringify(description));
        return 0;
      } catch (error) {
        io.err(describeFailure(error, file));
        return 1;
      }
    }
    case 'sessions': {
      const [file, ...options] = rest;
      if (!file) return usage(io);
      let search = '';
      for (let i = 0; i < options.length; i++) {
        if (options[i] === '--search' && i + 1 < options.length) search = options[++i] ?? '';
        else return usage(io);
      }
      try {
        const db = await openForReading(file);
        let sessions: ScanSession[];
        try {
          sessions = await db.getAllSessions(search);
        } finally {
          await db.close().catch(() => undefined);
        }
        io.out(sessionsJson(sessions));
        return 0;
      } catch (error) {
        io.err(describeFailure(error, file));
        return 1;
      }
    }
    case 'export': {
      const { runExportCommand } = await import('./export-command');
      return runExportCommand(rest, io);
    }
    case 'backend': {
      // Loaded on demand: the server and its store are not needed by the other commands.
      const { runBackendCommand } = await import('./backend-commands');
      return runBackendCommand(rest, io);
    }
    default:
      if (command === undefined || command === '--help' || command === '-h') {
        io.out(USAGE);
        return command === undefined ? 2 : 0;
      }
      io.err(`kestrin: unknown command: ${command}`);
      return 2;
  }
}

/**
 * The scan files as a JSON array. An id is written as a JSON number with its exact digits,
 * also beyond 2^53 where `JSON.stringify` cannot write a bigint (and a double would round it).
 */
export function sessionsJson(sessions: readonly ScanSession[]): string {
  // Texts go through JSON.stringify for their quotes and escapes, while the id is put in as
  // digits. An id of 9007199254740993 keeps its final 3, where a double would give 2.
  const entries = sessions.map(
    (s) =>
      `{"id":${s.id === null ? 'null' : s.id.toString()},"title":${JSON.stringify(s.title)},` +
      `"createdAt":${JSON.stringify(s.createdAt.toText())},"itemCount":${s.itemCount},` +
      `"notes":${JSON.stringify(s.notes)},"operatorName":${JSON.stringify(s.operatorName)}}`,
  );
  return `[${entries.join(',')}]`;
}

function usage(io: CliIo): number {
  // Prints one line only, in keeping with the other refusals; the full text is printed by --help.
  io.err(USAGE.split('\n')[0] ?? 'usage: kestrin');
  return 2;
}
