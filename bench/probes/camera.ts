import { webSqliteDriver } from '../../src/platform/sqlite/web';
import { DatabaseService } from '../../src/services/database-service';
import { mountScanScreen, pasteIntoFocused, pressEnter, waitFor, type MountedScan } from '../cases/intake-support/scan-page';

/**
 * Camera scanning on the real scan screen, against Chromium's fake camera playing a video
 * of labels (each in view for a while, nothing in view between them), from the page:
 * - for each label: from the first video frame presented with it to its row drawn;
 * - the view's frame rate while decoding: the page's animation frames and the video's
 *   presented frames, as intervals;
 * - the same kind of code typed by the wedge: Enter to its row drawn.
 */

const NEVER_FULL = 1_000_000_000;

let db: DatabaseService | null = null;
let scan: MountedScan | null = null;

/** Whether the video frame shows a label: dark pixels in its middle (the blank frames are white). */
function labelInView(video: HTMLVideoElement, canvas: HTMLCanvasElement): boolean {
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return false;
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
  let dark = 0;
  for (let i = 0; i < data.length; i += 4) if (data[i]! < 96) dark++;
  return dark > (canvas.width * canvas.height) / 50;
}

export interface CameraRun {
  /** Per label: first frame with it presented → its row drawn, in ms. */
  readonly latencies: number[];
  /** Intervals between the page's animation frames while the camera decoded. */
  readonly pageFrameIntervals: number[];
  /** Intervals between the video frames presented while the camera decoded. */
  readonly videoFrameIntervals: number[];
}

/** Mounts the screen with continuous mode on, opens the camera, and measures `labels` labels coming into view. */
export async function scanLabels(labels: number): Promise<CameraRun> {
  db = new DatabaseService({ driver: webSqliteDriver, name: `bench-camera-${Date.now()}.db` });
  // Continuous mode, as this device would remember it.
  localStorage.setItem('kestrin.pref.camera_continuous', 'true');
  const mounted = (scan = await mountScanScreen(db, [NEVER_FULL]));
  const action = await waitFor(() => mounted.container.ownerDocument.querySelector<HTMLElement>('[data-testid="scan-camera"]'));
  action.click();
  const video = await waitFor(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid="camera-video"]');
    return v && v.videoWidth > 0 ? v : null;
  });
  // The reader is ready once the view says so; labels that came into view before are not counted.
  await waitFor(() => (document.querySelector('[data-testid="camera-hint"]')?.textContent === 'Point the camera at a barcode' ? true : null));
  const readyAt = performance.now();

  const canvas = document.createElement('canvas');
  canvas.width = 32;
  canvas.height = 24;
  const entered: number[] = [];
  const drawn: number[] = [];
  const videoTimes: number[] = [];
  const pageTimes: number[] = [];
  let inView = true; // a label already in view at the start is not counted
  let running = true;
  const onVideoFrame = (now: number) => {
    if (!running) return;
    videoTimes.push(now);
    const seen = labelInView(video, canvas);
    if (seen && !inView && now > readyAt) entered.push(now);
    inView = seen;
    video.requestVideoFrameCallback(onVideoFrame);
  };
  video.requestVideoFrameCallback(onVideoFrame);
  const onPageFrame = (now: number) => {
    if (!running) return;
    pageTimes.push(now);
    requestAnimationFrame(onPageFrame);
  };
  requestAnimationFrame(onPageFrame);
  const count = mounted.container.querySelector('[data-testid="serial-count"]')!;
  let rows = 0;
  const observer = new MutationObserver(() => {
    const shown = Number.parseInt(count.textContent ?? '0', 10);
    while (rows < shown) {
      rows++;
      drawn.push(performance.now());
    }
  });
  observer.observe(count, { subtree: true, childList: true, characterData: true });
  try {
    await waitFor(() => (drawn.length >= labels ? true : null), document.body, 60_000);
  } finally {
    running = false;
    observer.disconnect();
  }
  const closeButton = document.querySelector<HTMLElement>('[data-testid="camera-close"]');
  closeButton?.click();
  await waitFor(() => (document.querySelector('[data-testid="camera-view"]:not(.overlay-hidden)') ? null : true));
  if (entered.length < labels) throw new Error(`Only ${entered.length} of ${labels} labels were seen coming into view.`);
  const intervals = (times: readonly number[]) => times.slice(1).map((t, i) => t - times[i]!);
  return {
    latencies: drawn.slice(0, labels).map((t, i) => t - entered[i]!),
    pageFrameIntervals: intervals(pageTimes),
    videoFrameIntervals: intervals(videoTimes),
  };
}

/** The same kind of code typed by the wedge into the same screen: Enter → its row drawn, per code. */
export async function wedgeScans(codes: readonly string[]): Promise<number[]> {
  const mounted = scan;
  if (!mounted) throw new Error('Scan labels first.');
  mounted.input.focus();
  const out: number[] = [];
  let count = Number.parseInt(mounted.container.querySelector('[data-testid="serial-count"]')?.textContent ?? '0', 10);
  for (const code of codes) {
    pasteIntoFocused(code);
    const start = performance.now();
    pressEnter();
    out.push((await mounted.listShows(code, ++count)) - start);
  }
  return out;
}

/** Unmounts the screen and closes the database. */
export async function finish(): Promise<void> {
  await scan?.unmount();
  scan = null;
  await db?.close();
  db = null;
}
