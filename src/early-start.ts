/*
 * The page's first script, small and evaluated before the app's bundle: it starts the SQLite
 * worker, which loads and compiles SQLite while the app is still being evaluated. Start-up
 * opens the database in its own step, as always (main.tsx); this only takes the wait out.
 */
import { usesCapacitorLayers } from './platform/host';
import { prestartSqliteWorker } from './platform/sqlite/web';

// The Android app's SQLite is native: a web worker would load SQLite for nothing.
if (!usesCapacitorLayers()) prestartSqliteWorker();
