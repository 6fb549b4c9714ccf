import type { MouseEvent as ReactMouseEvent, PointerEvent as ReactPointerEvent } from 'react';
import { contentEndpoints } from '../../utils/net/endpoints/content';
import { openItemDetailPage } from '../openers';
import { takesPressAt } from './navigator_view';

// A tap on a gift asks for it while the press is still going on, so its answer is on the way
// before the click has rendered the page: a mouse as its button goes down, a finger as it
// lifts (before that, a touch may still turn into a scroll, and a scroll sends nothing).
// A press the app will refuse (its layer moving or going away, a finger that stops a
// scrolling list) sends nothing; one that ends in no click (dragged away) leaves its
// request to the cache: nothing shows it, and its failure is nobody's to report.

/** A touch this soon after its list scrolled stops the scroll. */
const SCROLL_SETTLE_MS = 100;
/** A finger that moves this far is scrolling, not tapping. */
const TOUCH_SLOP_PX = 10;

/** The gift whose request the press now going on has sent. */
let sentFor: string | undefined;
/** The touch press that may still send, and where it came down. */
let touch: { token: string; el: Element; pointerId: number; x: number; y: number } | undefined;

const scrolledAt = new WeakMap<EventTarget, number>();

// From the start, so the first touch already knows whether its list is scrolling.
if (typeof document !== 'undefined') {
  document.addEventListener('scroll', (e) => scrolledAt.set(e.target ?? document, performance.now()), {
    capture: true,
    passive: true,
  });
  const forget = (e: PointerEvent) => {
    if (touch?.pointerId === e.pointerId) touch = undefined;
  };
  window.addEventListener('pointercancel', forget, true);
  window.addEventListener(
    'pointermove',
    (e) => {
      if (touch?.pointerId === e.pointerId && Math.hypot(e.clientX - touch.x, e.clientY - touch.y) > TOUCH_SLOP_PX)
        touch = undefined;
    },
    { capture: true, passive: true },
  );
}

/** Whether `el` or a scroller around it scrolled a moment ago. */
function scrolling(el: Element): boolean {
  const now = performance.now();
  const recent = (t: EventTarget) => now - (scrolledAt.get(t) ?? Number.NEGATIVE_INFINITY) < SCROLL_SETTLE_MS;
  for (let n: Element | null = el; n; n = n.parentElement) if (recent(n)) return true;
  return recent(document);
}

/**
 * Whether the app takes a tap of the press on `el` going on. A finger that comes down on a
 * list still scrolling stops it, and the browser makes no click of that; a mouse click after
 * the wheel is a click.
 */
const taken = (el: Element, pointerType: string) => takesPressAt(el) && (pointerType === 'mouse' || !scrolling(el));

function send(token: string): void {
  contentEndpoints.sendItemDetailAhead(token);
  sentFor = token;
}

/** The handlers of a control that opens gift `token`. */
export function giftTap(token: string) {
  return {
    onPointerDown(e: ReactPointerEvent<HTMLElement>) {
      sentFor = undefined;
      touch = undefined;
      // The layer must take the press as it comes down (see takesPressAt) and still as it ends.
      if (!e.isPrimary || e.button !== 0 || !taken(e.currentTarget, e.pointerType)) return;
      if (e.pointerType === 'mouse') send(token);
      else touch = { token, el: e.currentTarget, pointerId: e.pointerId, x: e.clientX, y: e.clientY };
    },
    onPointerUp(e: ReactPointerEvent<HTMLElement>) {
      const press = touch;
      touch = undefined;
      if (press?.pointerId === e.pointerId && press.token === token && takesPressAt(press.el)) send(token);
    },
    onClick(e: ReactMouseEvent<HTMLElement>) {
      // Only the click that ends a press (a key's has no pointer) takes that press's request.
      const sent = e.detail > 0 && sentFor === token;
      sentFor = undefined;
      touch = undefined;
      void openItemDetailPage(token, undefined, sent);
    },
  };
}
