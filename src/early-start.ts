/*
 * The page's first script, small and evaluated before the app's bundle: it starts the SQLite
 * worker, which loads and compiles SQLite while the app is still being evaluated. Start-up
 * opens the database in its own step, as always (main.tsx); this only takes the wait out.
 */
import { prestartSqliteWorker } from './platform/sqlite/web';

prestartSqliteWorker();
