import type { ScreenHost } from '../../app/screen-host';
import type { RowId } from '../../models/row-map';
import { SCANNED_ELSEWHERE_SPEECH, scannedElsewhereText, type FleetSync, type ScannedElsewhere } from '../../services/sync/fleet-sync';
import type { TtsService } from '../../services/tts-service';

/**
 * While a scan screen is shown: each serial of its scan file that the backend reports as also
 * scanned elsewhere gets a warning bar once per run of the app, and is announced when Voice Warnings are on (the
 * speech service checks the switch). The unsubscribe.
 */
export function watchScannedElsewhere(
  sync: FleetSync | undefined,
  sessionId: RowId | null,
  host: Pick<ScreenHost, 'isMounted' | 'showSnackBar'>,
  speech: Pick<TtsService, 'speak'>,
): () => void {
  if (!sync || sessionId === null) return () => undefined;
  const warn = (pairs: readonly ScannedElsewhere[]): void => {
    const mine = pairs.filter((pair) => pair.sessionId === Number(sessionId) && sync.markWarned(pair.id));
    if (mine.length === 0 || !host.isMounted()) return;
    for (const pair of mine) host.showSnackBar({ message: scannedElsewhereText(pair), color: 'error', durationMs: 8000 });
    void speech.speak(SCANNED_ELSEWHERE_SPEECH).catch(() => undefined);
  };
  // Pairs the backend reported while another screen was shown are told once the file is open.
  warn(sync.getState().scannedElsewhere);
  return sync.onScannedElsewhere(warn);
}
