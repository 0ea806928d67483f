import { createGesture } from '@ionic/react';
import { parseRowId, type RowId } from '../../models/row-map';

/** How far (share of the card's width) a card must be swiped towards the start to start the deletion. */
const DISMISS_SHARE = 0.4;
/** A fling faster than this (px/ms) towards the start also starts it. */
const DISMISS_VELOCITY = 0.6;

/** Marks a card wrapper that can be swiped; it holds the red background and the card. */
export const SWIPE_WRAPPER_CLASS = 'kestrin-session-swipe';
export const SWIPE_CARD_CLASS = 'kestrin-session-card';
/** The red background with the bin, added to a wrapper the first time its card is swiped. */
export const SWIPE_BACKGROUND_CLASS = 'kestrin-session-swipe-bg';

/**
 * The wrapper's red background, made on its first swipe: the list mounts cards on every
 * scrolled frame, and few of them are ever swiped. It goes first, so the card covers it.
 */
function ensureBackground(wrapper: HTMLElement): void {
  if (wrapper.firstElementChild?.classList.contains(SWIPE_BACKGROUND_CLASS)) return;
  const background = document.createElement('div');
  background.className = SWIPE_BACKGROUND_CLASS;
  background.setAttribute('aria-hidden', 'true');
  wrapper.prepend(background);
}

function slide(wrapper: HTMLElement, card: HTMLElement, x: number, animate: boolean): void {
  card.style.transition = animate ? 'transform 180ms ease-out' : 'none';
  card.style.transform = x === 0 ? '' : `translateX(${x}px)`;
  // The red background is shown only while the card is away from its place.
  wrapper.toggleAttribute('data-swiping', x !== 0 || !animate);
}

/**
 * Swipe from the end towards the start on the cards of `list` (one gesture for the whole
 * list, so cards that mount while scrolling cost nothing extra). A card swiped far or fast
 * enough slides out and `onDismiss` runs with the card's `data-session-id`; when it
 * resolves the card slides back (a deleted card has left the list by then). The click that
 * ends a swipe does not count as a tap on the card. Returns the detach function.
 */
export function attachSwipeToDelete(list: HTMLElement, onDismiss: (sessionId: RowId) => Promise<unknown>): () => void {
  let wrapper: HTMLElement | null = null;
  let card: HTMLElement | null = null;
  /** The wrapper's width, read when the swipe starts, before it writes any style. */
  let width = 0;
  let swallowClick = false;

  const gesture = createGesture({
    el: list,
    gestureName: 'kestrin-session-swipe',
    direction: 'x',
    // Above the pull-to-refresh gesture (31), which also asks for every touch at the top of
    // the list: a horizontal pan is ours; on a vertical one this gesture steps aside.
    gesturePriority: 40,
    threshold: 12,
    canStart: (detail) => {
      const target = detail.event.target;
      wrapper = target instanceof Element ? target.closest<HTMLElement>(`.${SWIPE_WRAPPER_CLASS}`) : null;
      card = wrapper?.querySelector<HTMLElement>(`.${SWIPE_CARD_CLASS}`) ?? null;
      return card !== null;
    },
    onStart: () => {
      swallowClick = true;
      if (!wrapper || !card) return;
      width = wrapper.clientWidth;
      ensureBackground(wrapper);
      slide(wrapper, card, 0, false);
    },
    onMove: (detail) => {
      if (wrapper && card) slide(wrapper, card, Math.min(0, detail.deltaX), false);
    },
    onEnd: (detail) => {
      const w = wrapper;
      const c = card;
      if (!w || !c) return;
      const dx = Math.min(0, detail.deltaX);
      // The id's exact digits: a 64-bit id does not survive a trip through a JS number.
      const id = parseRowId(w.dataset['sessionId'] ?? '');
      if ((dx < -width * DISMISS_SHARE || detail.velocityX < -DISMISS_VELOCITY) && id !== null) {
        slide(w, c, -width, true);
        void onDismiss(id).finally(() => slide(w, c, 0, true));
      } else {
        slide(w, c, 0, true);
      }
    },
  });
  gesture.enable(true);

  const onPointerDown = () => {
    swallowClick = false;
  };
  const onClick = (event: MouseEvent) => {
    if (!swallowClick) return;
    swallowClick = false;
    event.stopPropagation();
    event.preventDefault();
  };
  list.addEventListener('pointerdown', onPointerDown, true);
  list.addEventListener('click', onClick, true);
  return () => {
    gesture.destroy();
    list.removeEventListener('pointerdown', onPointerDown, true);
    list.removeEventListener('click', onClick, true);
  };
}
