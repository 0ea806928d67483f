import { memo } from 'react';
import type { IntakeProgress, SerialIntake } from './serial-intake';
import { useScreenValue } from '../../../app/use-screen-value';
import './scan-screen-intake-progress.css';

/**
 * "Storing n of N" with a determinate bar, under the scan bar, while submissions have been
 * pending for more than half a second; gone once everything submitted is stored. It redraws
 * from the progress alone, at most once per stored chunk or scan.
 */
export const IntakeProgressStrip = memo(function IntakeProgressStrip({ progress }: { readonly progress: IntakeProgress }) {
  const shown = useScreenValue(progress, (p) => p.shown);
  const done = useScreenValue(progress, (p) => p.done);
  const total = useScreenValue(progress, (p) => p.total);
  if (!shown) return null;
  return (
    <div className="kestrin-intake-progress" data-testid="intake-progress" role="status">
      <span className="kestrin-intake-progress-text" data-testid="intake-progress-text">
        Storing {done} of {total}
      </span>
      <progress className="kestrin-intake-progress-bar" max={Math.max(total, 1)} value={done} aria-label="Storing serials" />
    </div>
  );
});

/**
 * The serials of this scan file that could not be stored, kept apart from the scan field: one
 * bar counting them ("3 serials not saved — storage is full"), the codes listed, "Retry All"
 * and "Discard". Failures add to it; it stays until the operator acts, on every scan screen of
 * the file.
 */
export const NotSavedPanel = memo(function NotSavedPanel({ intake }: { readonly intake: SerialIntake }) {
  const list = intake.queue.notSaved;
  const entries = useScreenValue(list, (l) => l.entries);
  const text = useScreenValue(list, (l) => l.text);
  if (entries.length === 0) return null;
  return (
    <div className="kestrin-not-saved" data-testid="not-saved" role="alert">
      <div className="kestrin-not-saved-head">
        <span className="kestrin-not-saved-text" data-testid="not-saved-text">
          {text}
        </span>
        <button type="button" className="kestrin-not-saved-action" data-testid="not-saved-retry" onClick={() => void intake.retryNotSaved()}>
          Retry All
        </button>
        <button type="button" className="kestrin-not-saved-action" data-testid="not-saved-discard" onClick={() => intake.discardNotSaved()}>
          Discard
        </button>
      </div>
      <div className="kestrin-not-saved-codes" data-testid="not-saved-codes">
        {entries.map((entry) => entry.serial).join(', ')}
      </div>
    </div>
  );
});
