#!/usr/bin/env node
// Runs the TypeScript command-line tool through tsx, so it works straight after npm install.
import { register } from 'tsx/esm/api';

register();
const { runCli } = await import('../src/cli/kestrin.ts');
const io = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
};
// Questions only where someone can answer them; elsewhere a writing command needs --yes.
if (process.stdin.isTTY && process.stderr.isTTY) {
  io.confirm = async (question) => {
    const { createInterface } = await import('node:readline/promises');
    const rl = createInterface({ input: process.stdin, output: process.stderr });
    try {
      return /^y(es)?$/i.test((await rl.question(`${question} [y/N] `)).trim());
    } finally {
      rl.close();
    }
  };
}
try {
  process.exitCode = await runCli(process.argv.slice(2), io);
} catch (error) {
  io.err(`kestrin: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
  process.exitCode = 1;
}
