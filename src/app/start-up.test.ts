/*
 * Runs startUp with fake steps that write to one shared log, compares that log with the expected
 * order, and checks describeStartUpFailure against a table of errors and texts. recordingSteps
 * gives each test its own steps, log and list of shown failures, so nothing carries over between
 * tests. Errors are queued per step and used up one per call: a step fails as often as its queue
 * holds errors, then succeeds. Retries go through the closure that startUp passed to
 * renderFailure, so the tests also cover where start-up resumes.
 */
import { describe, expect, it } from 'vitest';
import { StorageError, storageCodeFor } from '../platform/sqlite/contract';
import { describeStartUpFailure, startUp, type StartUpFailure, type StartUpSteps } from './start-up';

/**
 * Names used in the log and as keys of `failures`. Just the four async steps look up `failures`;
 * an entry for toolkit, http or app has no effect.
 */
type StepName = 'toolkit' | 'http' | 'bars' | 'portrait' | 'database' | 'identity' | 'app';

/** Steps that record their order; async steps finish a turn later, failing while `failures` says so. */
function recordingSteps(failures: Partial<Record<StepName, unknown[]>> = {}) {
  const log: string[] = [];
  // One entry per failure screen, oldest first: index 0 is from startUp itself, index 1 from the
  // retry of index 0.
  const failuresShown: { failure: StartUpFailure; retry: () => Promise<void> }[] = [];
  // Builds the step without running it; the log lines are written when startUp calls the returned
  // function.
  const step = (name: StepName) => async () => {
    log.push(`${name} start`);
    // A step that finishes later, as the real ones do; the tests await the start-up itself.
    await new Promise((resolve) => setTimeout(resolve, 1));
    // Takes the next error out of the test's own array. A missing or empty queue gives undefined,
    // which means success, so undefined itself cannot be queued as a failure.
    const error = failures[name]?.shift();
    if (error !== undefined) {
      log.push(`${name} failed`);
      throw error;
    }
    log.push(`${name} done`);
  };
  const steps: StartUpSteps = {
    // `void` drops the new length that push returns, so the step returns nothing.
    initToolkit: () => void log.push('toolkit'),
    installHttpOverrides: () => void log.push('http'),
    setSystemBars: step('bars'),
    lockPortrait: step('portrait'),
    openDatabase: step('database'),
    loadDeviceIdentity: step('identity'),
    renderApp: () => void log.push('app'),
    // Stores the retry without calling it, so start-up ends here until the test calls it.
    renderFailure: (failure, retry) => {
      log.push(`failure ${failure.step}`);
      failuresShown.push({ failure, retry });
    },
  };
  return { steps, log, failuresShown };
}

describe('startUp', () => {
  it('runs every step in order, each finished before the next, and draws the app last', async () => {
    const { steps, log } = recordingSteps();
    await startUp(steps);
    // The start and done pairs prove the waiting: each async step takes a timer turn, so an
    // unawaited one would log its done after the next step's start.
    expect(log).toEqual([
      'toolkit',
      'http',
      'bars start',
      'bars done',
      'portrait start',
      'portrait done',
      'database start',
      'database done',
      'identity start',
      'identity done',
      'app',
    ]);
  });

  it('goes on when the host refuses the system bars or the portrait lock', async () => {
    // Both rejections are swallowed by startUp, so neither reaches renderFailure and the log still
    // ends with the app.
    const { steps, log } = recordingSteps({ bars: [new Error('no bars')], portrait: [new Error('refused')] });
    await startUp(steps);
    expect(log.at(-1)).toBe('app');
  });

  it('a failed database open shows the failure instead of the app; retry opens it again and goes on', async () => {
    const inUse = new StorageError('DATABASE_IN_USE', 'held by another tab');
    // Two queued errors make three attempts: startUp takes the first, the first retry takes the
    // second, and the second retry finds the queue empty and succeeds.
    const { steps, log, failuresShown } = recordingSteps({ database: [inUse, new Error('still')] });
    await startUp(steps);
    // startUp resolves even though the database failed; the failure is reported through
    // renderFailure, not by a rejection.
    expect(log).not.toContain('app');
    expect(log).not.toContain('identity start');
    expect(failuresShown[0]!.failure).toEqual({ step: 'database', error: inUse });

    await failuresShown[0]!.retry();
    expect(failuresShown[1]!.failure.step).toBe('database');
    // Empties the array in place, because the steps keep pushing into this same one. What follows
    // is then the second retry alone.
    log.length = 0;
    await failuresShown[1]!.retry();
    // No toolkit, http, bars or portrait here: a retry enters at the failed step, after the steps
    // that run once.
    expect(log).toEqual(['database start', 'database done', 'identity start', 'identity done', 'app']);
  });

  it('a failed device identity is retried alone: the open database is not opened again', async () => {
    const { steps, log, failuresShown } = recordingSteps({ identity: [new Error('secure store locked')] });
    await startUp(steps);
    // The step name moves on to deviceIdentity once openDatabase has resolved, and the retry uses
    // that name to skip the database.
    expect(failuresShown[0]!.failure.step).toBe('deviceIdentity');
    log.length = 0;
    await failuresShown[0]!.retry();
    expect(log).toEqual(['identity start', 'identity done', 'app']);
  });
});

describe('describeStartUpFailure', () => {
  // The expected sentences are spelled out here instead of imported, so a change of wording in the
  // code fails these rows.
  const RETRY = 'Tap Retry to try again.';
  const REFUSED = `The storage of this browser or device refused to open it. ${RETRY}`;
  const IDENTITY = `The secure storage of this browser or device could not be read or written. ${RETRY}`;
  const DAMAGED = 'Its file is not a database OBDN Kestrin can read. Ask your support team to recover the scans from it before anything is reinstalled.';
  // Each row holds the test name, the failure, then the expected title, detail, retry and
  // technical text. On the database step the error's code picks the sentences; on the identity
  // step they are fixed and the error changes the technical text alone.
  it.each<[string, StartUpFailure, string, string, boolean, string | null]>([
    [
      'database in use',
      { step: 'database', error: new StorageError('DATABASE_IN_USE', 'x') },
      'OBDN Kestrin is already open in another tab or window.',
      'Close it there, then tap Retry.',
      true,
      'DATABASE_IN_USE: x',
    ],
    [
      'the engine failing to start: its text only behind Details',
      {
        step: 'database',
        error: new StorageError('OPEN_FAILED', 'SQLite could not be started: Aborted(NetworkError: x). Build with -sASSERTIONS for more info.'),
      },
      'The database could not be opened.',
      REFUSED,
      true,
      'OPEN_FAILED: SQLite could not be started: Aborted(NetworkError: x). Build with -sASSERTIONS for more info.',
    ],
    [
      'a damaged file: no retry promised',
      { step: 'database', error: new StorageError('NOT_A_DATABASE', 'file is not a database', 'SQLITE_NOTADB') },
      'The database on this device is damaged.',
      DAMAGED,
      false,
      'NOT_A_DATABASE: file is not a database',
    ],
    [
      'a corrupt file is damaged too',
      { step: 'database', error: new StorageError(storageCodeFor('SQLITE_CORRUPT'), 'database disk image is malformed', 'SQLITE_CORRUPT') },
      'The database on this device is damaged.',
      DAMAGED,
      false,
      'NOT_A_DATABASE: database disk image is malformed',
    ],
    [
      'storage blocked by the browser: site settings or private mode, and no Retry',
      { step: 'database', error: new StorageError('STORAGE_BLOCKED', 'The browser refuses this site its storage: SecurityError') },
      'This browser does not let OBDN Kestrin store its data.',
      "Allow this site to store data in the browser's site settings (cookies and site data), or leave private browsing, then open OBDN Kestrin again.",
      false,
      'STORAGE_BLOCKED: The browser refuses this site its storage: SecurityError',
    ],
    [
      'a full disk from the engine: free space, then Retry',
      { step: 'database', error: new StorageError(storageCodeFor('SQLITE_FULL'), 'database or disk is full', 'SQLITE_FULL') },
      'The storage of this device is full.',
      "Free some space (delete files or apps you no longer need, or other sites' data in the browser's settings), then tap Retry.",
      true,
      'STORAGE_FULL: database or disk is full',
    ],
    ['database failure with a bare text', { step: 'database', error: 'weird' }, 'The database could not be opened.', REFUSED, true, 'weird'],
    [
      'device identity',
      { step: 'deviceIdentity', error: new Error('The operation failed for a reason of its own') },
      'The device identity could not be loaded.',
      IDENTITY,
      true,
      'The operation failed for a reason of its own',
    ],
    [
      'in-use code on the identity step is not the database sentence',
      { step: 'deviceIdentity', error: new StorageError('DATABASE_IN_USE', '') },
      'The device identity could not be loaded.',
      IDENTITY,
      true,
      'DATABASE_IN_USE',
    ],
    ['nothing to tell', { step: 'deviceIdentity', error: undefined }, 'The device identity could not be loaded.', IDENTITY, true, null],
  ])('%s', (_name, failure, title, detail, retry, technical) => {
    // Technical joins code and message: DATABASE_IN_USE with 'x' gives 'DATABASE_IN_USE: x', the
    // same code with an empty message gives the code alone, and an undefined error gives null.
    expect(describeStartUpFailure(failure)).toEqual({ title, detail, retry, technical });
  });
});
