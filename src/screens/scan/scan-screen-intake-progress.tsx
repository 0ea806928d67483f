import { memo } from 'react';
import type { IntakeProgress } from './serial-intake';
import { useScreenValue } from '../../app/use-screen-value';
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
