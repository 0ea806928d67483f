import { StorageError } from '../platform/sqlite/contract';
import { databaseFailureText } from './storage-failure-text';

/** The two start-up steps whose failure stops the app from being shown. */
export type FailedStep = 'database' | 'deviceIdentity';

export interface StartUpFailure {
  readonly step: FailedStep;
  readonly error: unknown;
}

/** Start-up, step by step; each step that waits finishes before the next begins. */
export interface StartUpSteps {
  /** 1. The UI toolkit, so that platform calls can be made before the first frame. */
  initToolkit(): void;
  /** 2. The process-wide HTTP client policy. */
  installHttpOverrides(): void;
  /** 3. System bar colours and icon brightness. */
  setSystemBars(): Promise<void>;
  /** 4. Portrait only; goes on when the host refuses the lock. */
  lockPortrait(): Promise<void>;
  /** 5. Opens (creates, upgrades, seeds) the database. */
  openDatabase(): Promise<void>;
  /** 6. Loads or creates the device identity. */
  loadDeviceIdentity(): Promise<void>;
  /** 7. Draws the app. */
  renderApp(): void;
  /** Shows what failed in step 5 or 6; `retry` runs the failed step and those after it again. */
  renderFailure(failure: StartUpFailure, retry: () => Promise<void>): void;
}

/**
 * Runs start-up in its fixed order. Steps 1 to 4 run once. The app is drawn only with the
 * database open and the device identity loaded; a failure in either shows the failure
 * instead, and its retry resumes at the step that failed.
 */
export async function startUp(steps: StartUpSteps): Promise<void> {
  steps.initToolkit();
  steps.installHttpOverrides();
  // Bars and the orientation lock are cosmetic on hosts that refuse them: start-up goes on.
  await steps.setSystemBars().catch(() => undefined);
  await steps.lockPortrait().catch(() => undefined);
  await resumeAt('database', steps);
}

async function resumeAt(step: FailedStep, steps: StartUpSteps): Promise<void> {
  let current: FailedStep = step;
  try {
    if (current === 'database') {
      await steps.openDatabase();
      current = 'deviceIdentity';
    }
    await steps.loadDeviceIdentity();
  } catch (error) {
    steps.renderFailure({ step: current, error }, () => resumeAt(current, steps));
    return;
  }
  steps.renderApp();
}

export interface FailureText {
  /** What failed, in a plain sentence. */
  readonly title: string;
  /** What the person can do, in a plain sentence. */
  readonly detail: string;
  /** Whether Retry is offered: only where running the step again can help. */
  readonly retry: boolean;
  /** The engine's or browser's own text, for support; null when there is none. Shown only on request. */
  readonly technical: string | null;
}

/** What the failure screen says, by the step and the error's code. */
export function describeStartUpFailure(failure: StartUpFailure): FailureText {
  const { step, error } = failure;
  if (step === 'database') return { ...databaseFailureText(error), technical: technicalText(error) };
  return {
    title: 'The device identity could not be loaded.',
    detail: 'The secure storage of this browser or device could not be read or written. Tap Retry to try again.',
    retry: true,
    technical: technicalText(error),
  };
}

/** The error's own text (e.g. "SQLite could not be started: Aborted(NetworkError: …)") with its code, or null. */
function technicalText(error: unknown): string | null {
  const message = error instanceof Error ? error.message.trim() : typeof error === 'string' ? error.trim() : '';
  const code = error instanceof StorageError ? error.code : null;
  if (message === '') return code;
  return code ? `${code}: ${message}` : message;
}
