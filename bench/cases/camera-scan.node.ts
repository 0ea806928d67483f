import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { fakeCameraArgs, writeFootage, type Shot } from '../../e2e/support/camera-video';
import type { Figure, NodeBenchCase } from '../harness';
import type { CameraRun } from '../probes/camera';

/**
 * Camera scanning on the real scan screen with Chromium's fake camera playing a video of
 * Code 128 labels (1 s in view, 1 s of nothing between them, 480×360 at 15 fps): from a
 * label's first video frame presented to its row drawn, beside the same kind of code typed
 * by the wedge (Enter → row drawn) as the baseline; and the page's and the video's frame
 * intervals while the camera decodes (1000 / interval = frames per second).
 */

const LABELS = 5;
const FPS = 15;

const call = <T>(page: Page, fn: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([f, a]) => window.kestrinBench.call('camera', f as string, a as unknown[]), [fn, args] as const) as Promise<T>;

const code = (run: number, n: number) => `CAMB-${run}-${String(n).padStart(4, '0')}`;

export default {
  title: 'Camera scanning: label in view to row drawn (vs wedge Enter to row drawn), frame rate while decoding (fake camera)',
  order: 45,
  runs: 2,
  async run(ctx) {
    const dir = await mkdtemp(join(tmpdir(), 'kestrin-bench-camera-'));
    try {
      const video = join(dir, 'labels.y4m');
      const shots: Shot[] = [{ label: null, seconds: 2 }];
      for (let n = 0; n < LABELS; n++) shots.push({ label: { bcid: 'code128', text: code(ctx.run, n) }, seconds: 1 }, { label: null, seconds: 1 });
      await writeFootage(video, { width: 480, height: 360, fps: FPS, shots });
      const page = await ctx.newPage({ args: [...fakeCameraArgs(video), '--use-fake-ui-for-media-stream'] });
      await page.goto(await ctx.pageUrl());
      await page.waitForFunction(() => 'kestrinBench' in window);
      await ctx.throttle(page);
      const camera = await call<CameraRun>(page, 'scanLabels', LABELS);
      const wedge = await call<number[]>(page, 'wedgeScans', Array.from({ length: LABELS }, (_, n) => `WEDGE-${ctx.run}-${String(n).padStart(4, '0')}`));
      await call(page, 'finish');
      return [
        { name: 'code in view → row drawn (vs wedge: Enter → row drawn)', samples: camera.latencies, baseline: wedge },
        { name: 'page frame interval while decoding', samples: camera.pageFrameIntervals },
        { name: `video frame interval while decoding (file at ${FPS} fps = ${(1000 / FPS).toFixed(1)} ms)`, samples: camera.videoFrameIntervals },
      ] satisfies Figure[];
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  },
} satisfies NodeBenchCase;
