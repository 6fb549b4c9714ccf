/**
 * Runs in the page (an init script, so it is there before the app's first render) and writes
 * down, as they happen, the ways a dialog can fail its user without any test naming them:
 *
 * - a dialog, sheet, prompt, alert or busy dialog that is not on top: once it is still, what
 *   is drawn at its centre and at the centre of each of its controls is not its own;
 * - a dialog that is not in charge: once it is still, the focus is outside it;
 * - a layer (dialog or page) that closed and left the focus on the page body, in a layer that
 *   takes no input, or (for a dialog whose opener is still there to take it) in another layer
 *   than that control's: back on it, or on the next control beside it (a field to type in
 *   again after a failure).
 *
 * "Still" is when no layer is moving in or out and no animation with an end is running: the
 * checks wait for the motion to end (frame by frame), never for a fixed time. Each problem
 * goes to the test process through `__dialogProblem`, which the fixture exposes.
 */
export function watchDialogs(): void {
  // Frames (the guide's web view) have their own document and no layers.
  if (window.top !== window) return;
  const w = window as unknown as {
    __dialogProblem?: (text: string) => void;
    __dialogsStill?: () => Promise<void>;
  };
  const noted = new Set<string>();
  // Handed to the test process at once, so a problem outlives a reload of the page.
  const note = (text: string) => {
    if (noted.has(text)) return;
    noted.add(text);
    w.__dialogProblem?.(text);
  };

  const name = (el: Element | null): string => {
    if (!el) return 'nothing';
    if (el === document.body) return 'the page body';
    const label =
      el.getAttribute('aria-label') ?? el.getAttribute('data-route-name') ?? (el.textContent ?? '').trim().slice(0, 24);
    const cls =
      typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : '';
    return `<${el.tagName.toLowerCase()}${cls}>${label ? ` "${label}"` : ''}`;
  };

  const layers = (): HTMLElement[] => Array.from(document.querySelectorAll<HTMLElement>('.nav-root > .nav-layer'));
  const isOverlay = (layer: Element) => layer.matches('.nav-dialog, .nav-sheet');
  const boxOf = (layer: Element): HTMLElement | null =>
    layer.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]') ??
    layer.querySelector<HTMLElement>('.nav-sheet-body, .nav-dialog-body > *');
  const dialogName = (layer: Element) => name(boxOf(layer) ?? layer);

  /** Nothing moving: no layer on its way in or out, no animation with an end still running. */
  const still = () =>
    document.querySelector('.nav-entering, .nav-leaving') === null &&
    document.getAnimations().every((a) => {
      if (a.playState !== 'running') return true;
      const end = a.effect?.getComputedTiming().endTime;
      return typeof end === 'number' && !Number.isFinite(end);
    });

  /** The part of an element that shows, inside every box that clips it; undefined when none does. */
  const shownRect = (el: Element): { x: number; y: number } | undefined => {
    const r = el.getBoundingClientRect();
    let left = Math.max(r.left, 0);
    let top = Math.max(r.top, 0);
    let right = Math.min(r.right, window.innerWidth);
    let bottom = Math.min(r.bottom, window.innerHeight);
    for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
      const s = getComputedStyle(p);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const c = p.getBoundingClientRect();
      left = Math.max(left, c.left);
      top = Math.max(top, c.top);
      right = Math.min(right, c.right);
      bottom = Math.min(bottom, c.bottom);
    }
    if (right - left < 1 || bottom - top < 1) return undefined;
    const s = getComputedStyle(el);
    if (s.visibility === 'hidden' || Number(s.opacity) === 0) return undefined;
    return { x: (left + right) / 2, y: (top + bottom) / 2 };
  };

  /** A tap at the centre of `el` reaches it (a label's tap reaches its control). */
  const reaches = (el: Element, hit: Element | null) =>
    hit !== null && (el.contains(hit) || (hit.closest('label') as HTMLLabelElement | null)?.control === el);

  const CONTROLS = 'button, input, select, textarea, a[href], [role="button"], [role="checkbox"], [role="tab"]';

  /**
   * Runs `look` with the inert parts of the page (the layers under the dialog) taking hits
   * again, so the element at a point is the one drawn there: an inert layer drawn above a
   * dialog lets taps through to it, yet hides it from the user.
   */
  const asDrawn = (look: () => void) => {
    const inert = Array.from(document.querySelectorAll<HTMLElement>('[inert]'));
    for (const el of inert) el.inert = false;
    try {
      look();
    } finally {
      for (const el of inert) el.inert = true;
      observer.takeRecords();
    }
  };

  const checkOnTop = (layer: HTMLElement) => {
    const box = boxOf(layer);
    if (!box) return;
    asDrawn(() => lookOnTop(box));
  };

  const lookOnTop = (box: HTMLElement) => {
    const centre = shownRect(box);
    if (centre) {
      const hit = document.elementFromPoint(centre.x, centre.y);
      if (!box.contains(hit)) note(`${name(box)} is not on top: at its centre lies ${name(hit)}`);
    }
    for (const control of box.querySelectorAll(CONTROLS)) {
      const at = shownRect(control);
      if (!at) continue;
      const hit = document.elementFromPoint(at.x, at.y);
      if (!reaches(control, hit)) note(`${name(control)} of ${name(box)} is covered: at its centre lies ${name(hit)}`);
    }
  };

  /** Where the focus was before it went into each overlay: what the overlay must give it back to. */
  const openers = new WeakMap<Element, Element | null>();
  /** Layers the focus has been in: only they have a focus to give back when they close. */
  const focused = new WeakSet<Element>();
  /** Layers that went away, waiting for the app to be still to see where the focus went. */
  let closed: Array<{ layer: Element; opener: Element | null | undefined }> = [];
  let lastBlurred: Element | null = null;

  const layerOf = (el: Element | null) => el?.closest('.nav-root > .nav-layer') ?? null;
  /** The opener an overlay's opener stands for: an overlay that is closing hands on its own. */
  const openerFor = (from: Element | null): Element | null => {
    const layer = layerOf(from);
    if (from && layer && isOverlay(layer) && (layer.matches('.nav-leaving') || !layer.isConnected))
      return openers.get(layer) ?? null;
    return from;
  };

  document.addEventListener(
    'focusout',
    (e) => {
      lastBlurred = e.target as Element;
    },
    true,
  );
  document.addEventListener(
    'focusin',
    (e) => {
      const layer = layerOf(e.target as Element);
      if (layer) focused.add(layer);
      if (layer && isOverlay(layer) && !openers.has(layer)) {
        const from = (e.relatedTarget as Element | null) ?? lastBlurred;
        openers.set(layer, from && !layer.contains(from) ? openerFor(from) : null);
      }
      schedule();
    },
    true,
  );

  const unreachable = (el: Element) => el.closest('[inert], .nav-covered, .nav-leaving') !== null || !el.isConnected;
  /** Whether the focus could go back to `el`: it is there, shown and not disabled. */
  const canTakeFocus = (el: Element) =>
    !unreachable(el) && !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0;

  const check = () => {
    if (!still()) {
      schedule();
      return;
    }
    const active = document.activeElement;
    for (const { layer, opener } of closed) {
      const what = isOverlay(layer) ? dialogName(layer) : name(layer);
      if (!active || active === document.body) note(`after ${what} closed, the focus fell to the page body`);
      else if (unreachable(active)) note(`after ${what} closed, the focus is on ${name(active)}, which takes no input`);
      // Back on the opener, or on the next control of its layer (a field to type in again
      // after a failure); never in another layer while the opener is there to take it.
      else if (opener && opener !== document.body && canTakeFocus(opener) && layerOf(active) !== layerOf(opener))
        note(`after ${what} closed, the focus went to ${name(active)}, away from ${name(opener)} that opened it`);
    }
    closed = [];
    const shown = layers().filter((l) => !l.matches('.nav-leaving'));
    const top = shown.at(-1);
    if (top && isOverlay(top)) {
      checkOnTop(top);
      if (!top.contains(active)) note(`${dialogName(top)} is shown but the focus is outside it, on ${name(active)}`);
    }
  };

  let scheduled = false;
  let waiting: Array<() => void> = [];
  function schedule() {
    if (scheduled) return;
    scheduled = true;
    requestAnimationFrame(() => {
      scheduled = false;
      check();
      if (!scheduled) {
        for (const done of waiting) done();
        waiting = [];
      }
    });
  }
  // The fixture's last look at the end of a test: once still, check what is on screen now.
  w.__dialogsStill = () =>
    new Promise<void>((resolve) => {
      waiting.push(resolve);
      schedule();
    });

  const observer = new MutationObserver((records) => {
    for (const r of records) {
      for (const n of r.removedNodes) {
        if (
          n instanceof Element &&
          n.matches('.nav-layer') &&
          r.target instanceof Element &&
          r.target.matches('.nav-root')
        )
          if (focused.has(n)) closed.push({ layer: n, opener: isOverlay(n) ? openers.get(n) : undefined });
      }
    }
    schedule();
  });
  const start = () =>
    observer.observe(document.documentElement, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['class', 'inert', 'style', 'disabled'],
    });
  if (document.documentElement) start();
  else document.addEventListener('DOMContentLoaded', start, { once: true });
}
