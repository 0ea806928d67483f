import type { ScreenHost } from '../../src/app/screen-host';

/**
 * What the page cases that mount a real screen share: a host for a screen shown on its own,
 * and the frame-by-frame measurement of scrolling one of its lists.
 */

/** A host whose messages go nowhere and whose navigation never happens; `mounted` is what `isMounted()` reports. */
export interface BenchHost {
  readonly host: ScreenHost;
  mounted: boolean;
}

export function benchHost(mounted = false): BenchHost {
  const bench: BenchHost = {
    mounted,
    host: {
      isMounted: () => bench.mounted,
      showSnackBar: () => undefined,
      clearSnackBars: () => undefined,
      push: () => new Promise<void>(() => undefined),
      replace: () => undefined,
      pop: () => undefined,
    },
  };
  return bench;
}

/** Resolves with the time stamp of the next animation frame. */
export const nextFrame = (): Promise<number> => new Promise<number>((resolve) => requestAnimationFrame(resolve));

export interface ScrollRun {
  /** The element whose scrollTop moves. */
  readonly scroller: HTMLElement;
  /** Where a capturing scroll listener hears the scroll before the virtualiser's own listener does. */
  readonly listenOn: EventTarget;
  readonly frames: number;
  /** Pixels per frame. */
  readonly step: number;
  /** Reads that force the style and layout of what the scroll rendered, as the frame would do next. */
  readonly layout: () => void;
}

export interface ScrollFrames {
  /** Per frame that scrolled: main-thread time from the scroll event until after `layout`. */
  readonly work: number[];
  /** Time between consecutive frames. */
  readonly intervals: number[];
}

/** Scrolls by `step` px per frame; the main-thread work and the interval of each frame. */
export async function scrollFrames({ scroller, listenOn, frames, step, layout }: ScrollRun): Promise<ScrollFrames> {
  const work: number[] = [];
  const intervals: number[] = [];
  let scrollStart: number | null = null;
  const onScroll = () => {
    scrollStart ??= performance.now();
  };
  listenOn.addEventListener('scroll', onScroll, { capture: true, passive: true });
  try {
    let last = await nextFrame();
    for (let i = 0; i < frames; i++) {
      scrollStart = null;
      scroller.scrollTop += step;
      const now = await nextFrame();
      layout();
      if (scrollStart !== null) work.push(performance.now() - scrollStart);
      intervals.push(now - last);
      last = now;
    }
  } finally {
    listenOn.removeEventListener('scroll', onScroll, { capture: true });
  }
  return { work, intervals };
}
