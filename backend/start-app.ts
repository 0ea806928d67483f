/**
 * `npm start`: builds the app and serves it together with the backend stand-in from one
 * process, so the app's backend is its own origin (an empty `backendHost`).
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, resolveConfig } from 'vite';
import { ConfigError, portFromEnv, serverOptionsFromEnv } from './config';
import { ServerError, startKestrinServer, type KestrinServer } from './server';

const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

async function main(): Promise<number> {
  let server: KestrinServer;
  try {
    const fromEnv = serverOptionsFromEnv();
    await build({ root: repoRoot, logLevel: 'warn' });
    const config = await resolveConfig({ root: repoRoot, logLevel: 'silent' }, 'build');
    if (fromEnv.token !== undefined && !process.env.VITE_BACKEND_TOKEN) {
      console.warn('KESTRIN_BACKEND_TOKEN is set but the app was built without VITE_BACKEND_TOKEN: its backend calls will be refused.');
    }
    server = await startKestrinServer({
      ...fromEnv,
      host: '127.0.0.1',
      port: portFromEnv(process.env, 8080),
      tls: undefined,
      staticDir: resolve(config.root, config.build.outDir),
    });
  } catch (error) {
    const known = error instanceof ConfigError || error instanceof ServerError;
    console.error(known ? error.message : `Could not start OBDN Kestrin: ${error instanceof Error ? error.message : String(error)}`);
    return known ? 2 : 1;
  }
  console.log(`OBDN Kestrin is running at ${server.url}/`);
  console.log('Press Ctrl-C to stop.');
  await new Promise<void>((done) => {
    process.once('SIGINT', done);
    process.once('SIGTERM', done);
  });
  // Closes the listener, its open connections and the backend database.
  await server.close();
  return 0;
}

process.exit(await main());
