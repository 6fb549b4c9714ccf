import { NETWORK_FAILURE } from '../../utils/net/failure_messages';
import { REDUCED_MOTION } from './carousel_motion';
import { showAlert } from './show_alert_message';
import './pull_refresh.css';

// Pull down at the top of a list to load its first page again. Loaded at the first touch or
// press at the top of a list, which hands over the press it saw start.

export interface Point {
  x: number;
  y: number;
}

export interface PullGesture {
  /** Takes over a press that began at `start` and is now at `last`. */
  begin(start: Point, last: Point, mouse: boolean): void;
  detach(): void;
}

/** A move this long decides whether the press is a pull or something else (a scroll, a swipe). */
const SLOP_PX = 8;
/** How far the rows follow the finger: half of its way, up to `MAX_PX`. */
const RESISTANCE = 0.5;
const MAX_PX = 120;
/** Let go past this and the list reloads. */
const TRIGGER_PX = 64;
/** Where the indicator rests while the first page loads. */
const HOLD_PX = 56;
const SETTLE_MS = 220;

interface Press {
  start: Point;
  mouse: boolean;
  pulling: boolean;
  offset: number;
}

/** `indicator` is the list's own empty element for the spinner, above its rows. */
export function attachPull(list: HTMLElement, indicator: HTMLElement, refresh: () => Promise<void>): PullGesture {
  const reduced = () => typeof window.matchMedia === 'function' && window.matchMedia(REDUCED_MOTION).matches;
  const body = () => list.querySelector<HTMLElement>(':scope > .paged-list-body');

  let press: Press | undefined;
  let busy = false;

  /** Draws the pull at `offset` px; `settle` animates there (unless motion is reduced). */
  const draw = (offset: number, settle: boolean) => {
    const still = reduced();
    const animate = settle && !still;
    const transition = animate ? `transform ${SETTLE_MS}ms ease-out, opacity ${SETTLE_MS}ms ease-out` : 'none';
    const rows = body();
    if (rows) {
      rows.style.transition = transition;
      // With reduced motion the rows stay put; only the indicator shows.
      rows.style.transform = offset > 0 && !still ? `translateY(${offset}px)` : '';
    }
    indicator.style.transition = transition;
    indicator.style.opacity = String(Math.min(offset / TRIGGER_PX, 1));
    indicator.style.transform = `translate(-50%, ${still ? 8 : offset - 44}px) rotate(${busy ? 0 : offset * 4}deg)`;
    indicator.classList.toggle('pull-armed', offset >= TRIGGER_PX);
    list.classList.toggle('pull-active', offset > 0);
  };

  const release = async () => {
    const p = press;
    press = undefined;
    if (!p?.pulling) return;
    if (p.offset < TRIGGER_PX) {
      draw(0, true);
      return;
    }
    busy = true;
    indicator.classList.add('pull-busy');
    indicator.setAttribute('role', 'progressbar');
    indicator.setAttribute('aria-label', '正在刷新');
    indicator.removeAttribute('aria-hidden');
    draw(HOLD_PX, true);
    let failed = false;
    try {
      await refresh();
    } catch {
      failed = true;
    }
    busy = false;
    indicator.classList.remove('pull-busy');
    indicator.removeAttribute('role');
    indicator.removeAttribute('aria-label');
    indicator.setAttribute('aria-hidden', 'true');
    draw(0, true);
    // The rows stay; the message says why they are the old ones.
    if (failed) await showAlert(NETWORK_FAILURE);
  };

  /** Follows the press; true once it is a pull (the browser must then leave the move alone). */
  const follow = (at: Point): boolean => {
    if (!press) return false;
    const dx = at.x - press.start.x;
    const dy = at.y - press.start.y;
    if (!press.pulling) {
      if (Math.abs(dx) < SLOP_PX && Math.abs(dy) < SLOP_PX) return false;
      // Sideways (the channel pager) or up (a scroll): not ours.
      if (dy <= 0 || Math.abs(dx) >= dy || list.scrollTop > 0) {
        press = undefined;
        return false;
      }
      press.pulling = true;
    }
    press.offset = Math.min(Math.max(dy, 0) * RESISTANCE, MAX_PX);
    draw(press.offset, false);
    return true;
  };

  const canStart = () => !busy && list.scrollTop <= 0;

  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0];
    press =
      e.touches.length === 1 && t && canStart()
        ? { start: { x: t.clientX, y: t.clientY }, mouse: false, pulling: false, offset: 0 }
        : undefined;
  };
  const onTouchMove = (e: TouchEvent) => {
    const t = e.touches[0];
    if (!press || press.mouse || !t) return;
    if (e.touches.length > 1) {
      press.offset = 0;
      void release();
      return;
    }
    if (follow({ x: t.clientX, y: t.clientY }) && e.cancelable) e.preventDefault();
  };
  const onTouchEnd = (e: TouchEvent) => {
    if (press && !press.mouse && e.touches.length === 0) void release();
  };

  // A mouse: press at the top and drag down. The click that ends a pull opens nothing.
  const swallowClick = (e: MouseEvent) => {
    e.preventDefault();
    e.stopPropagation();
  };
  const onPointerMove = (e: PointerEvent) => {
    if (!press?.mouse) return;
    if (e.buttons === 0) {
      void onPointerUp();
      return;
    }
    if (follow({ x: e.clientX, y: e.clientY })) e.preventDefault();
  };
  const onPointerUp = () => {
    window.removeEventListener('pointermove', onPointerMove);
    window.removeEventListener('pointerup', onPointerUp);
    if (press?.pulling) {
      list.addEventListener('click', swallowClick, true);
      setTimeout(() => list.removeEventListener('click', swallowClick, true), 0);
    }
    void release();
  };
  const beginMouse = (start: Point) => {
    press = { start, mouse: true, pulling: false, offset: 0 };
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', onPointerUp);
  };
  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button === 0 && canStart()) beginMouse({ x: e.clientX, y: e.clientY });
  };

  // The move listener must be able to hold a move back, which makes the browser wait for it
  // before it scrolls; it is there only while the list is at its top, where a pull can start.
  let moving = false;
  const onScroll = () => {
    const top = list.scrollTop <= 0;
    if (top === moving) return;
    moving = top;
    if (top) list.addEventListener('touchmove', onTouchMove, { passive: false });
    else list.removeEventListener('touchmove', onTouchMove);
  };

  list.addEventListener('touchstart', onTouchStart, { passive: true });
  list.addEventListener('touchend', onTouchEnd);
  list.addEventListener('touchcancel', onTouchEnd);
  list.addEventListener('pointerdown', onPointerDown);
  list.addEventListener('scroll', onScroll, { passive: true });
  onScroll();

  return {
    begin(start, last, mouse) {
      if (!canStart()) return;
      if (mouse) beginMouse(start);
      else press = { start, mouse: false, pulling: false, offset: 0 };
      follow(last);
    },
    detach() {
      list.removeEventListener('touchstart', onTouchStart);
      list.removeEventListener('touchmove', onTouchMove);
      list.removeEventListener('touchend', onTouchEnd);
      list.removeEventListener('touchcancel', onTouchEnd);
      list.removeEventListener('pointerdown', onPointerDown);
      list.removeEventListener('scroll', onScroll);
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
    },
  };
}
