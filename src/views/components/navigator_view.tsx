import { type ReactNode, Suspense, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { navigator, type Route, RouteContext, useNavigatorSnapshot } from '../../utils/nav/navigator';
import { afterNextPaint } from '../../utils/render/after_paint';
import { PageBoundary } from './page_boundary';
import './navigator_view.css';

const PAGE_MS = 300;
const DIALOG_MS = 150;
const SHEET_MS = 250;

let transitionsEnabled = true;

/** Tests turn transitions off so layers come and go at once. */
export function setPageTransitions(enabled: boolean): void {
  transitionsEnabled = enabled;
}

function animationsAvailable(el: HTMLElement): boolean {
  if (!transitionsEnabled || typeof el.animate !== 'function') return false;
  return !(typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches);
}

/** Cancelling rejects an animation's finished promise; nobody waits on it. */
function quietCancel(a: Animation): void {
  a.finished.catch(() => {});
  a.cancel();
}

interface Motion {
  frames: Keyframe[];
  options: KeyframeAnimationOptions;
}

function motionFor(kind: Route['kind']): Motion | undefined {
  switch (kind) {
    case 'slide':
      return {
        frames: [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }],
        options: { duration: PAGE_MS, easing: 'linear' },
      };
    case 'page':
      return {
        frames: [
          { transform: 'translateY(6%)', opacity: 0 },
          { transform: 'translateY(0)', opacity: 1 },
        ],
        options: { duration: PAGE_MS, easing: 'cubic-bezier(0.2, 0.6, 0.3, 1)' },
      };
    case 'fullscreen':
      return {
        frames: [{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }],
        options: { duration: PAGE_MS, easing: 'cubic-bezier(0.2, 0.6, 0.3, 1)' },
      };
    default:
      return undefined;
  }
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), iframe, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

function focusables(root: HTMLElement): HTMLElement[] {
  // A control that is not drawn (hidden by its style) takes no focus: it can be no end of the loop.
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.closest('[inert]') && el.checkVisibility({ visibilityProperty: true }),
  );
}

/** Each painted route's layer element, and back: how a focus inside a layer finds its route. */
const layerOfRoute = new Map<Route, HTMLElement>();
const routeOfLayer = new WeakMap<Element, Route>();
/** Whether each layer takes a tap that comes down on it now (see useSettledTaps). */
const settledOfLayer = new WeakMap<Element, () => boolean>();
/** What each layer gives the focus back to when it closes. */
const openerOfLayer = new WeakMap<Element, HTMLElement | null>();

/**
 * The control the focus will go back to, read while a layer first renders. A layer that is
 * closing hands on its own opener: an alert that follows the busy dialog, or a busy dialog
 * that follows a question, comes in while the focus is still in the one going away, whose
 * control would be gone (or under the new layer) by the time this one closes.
 */
function currentOpener(): HTMLElement | null {
  let el = document.activeElement as HTMLElement | null;
  for (let hops = 0; el && hops < 8; hops++) {
    const layer = el.closest('.nav-layer');
    const route = layer ? routeOfLayer.get(layer) : undefined;
    if (!layer || !route || (navigator.routes.includes(route) && !navigator.exiting.includes(route))) break;
    el = openerOfLayer.get(layer) ?? null;
  }
  return el === document.body ? null : el;
}

function reachable(el: HTMLElement | null): el is HTMLElement {
  return el !== null && el !== document.body && el.isConnected && !el.closest('[inert], .nav-leaving');
}

/**
 * Gives the focus back when a layer closes: to the control that opened it, or, when that is
 * gone (re-rendered, or in a page that closed too), to the page now on top, never to the
 * body. An overlay now on top takes the focus itself.
 */
function giveFocusBack(opener: HTMLElement | null): void {
  if (reachable(opener)) {
    opener.focus({ preventScroll: true });
    if (document.activeElement === opener) return;
  }
  const top = navigator.top;
  if (!top || top.kind === 'dialog' || top.kind === 'sheet') return;
  const page = layerOfRoute.get(top) ?? null;
  if (reachable(page) && !page.contains(document.activeElement)) page.focus({ preventScroll: true });
}

/** Where the focus rests in a layer: an overlay's dialog box, or the page itself. */
function focusHome(route: Route): HTMLElement | null {
  const layer = layerOfRoute.get(route);
  if (!layer || route.kind === 'none' || route === navigator.routes[0]) return layer ?? null;
  if (route.kind !== 'dialog' && route.kind !== 'sheet') return layer;
  return layer.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"], .nav-sheet-body, .nav-dialog-body');
}

/**
 * A focused control that goes away (a deleted list's row, the prompt's field as it starts
 * to send) leaves the focus on the body, where Tab starts over and a screen reader loses its
 * place: the layer on top takes it instead.
 */
function useFocusKeeper(root: React.RefObject<HTMLElement | null>) {
  useEffect(() => {
    const el = root.current;
    if (!el) return;
    let last: Element | null = null;
    const onFocus = (e: FocusEvent) => {
      last = e.target as Element;
    };
    const keeper = new MutationObserver(() => {
      const now = document.activeElement;
      if ((now !== null && now !== document.body) || !last || last.isConnected) return;
      last = null;
      const top = navigator.top;
      const home = top ? focusHome(top) : null;
      if (home?.isConnected && !home.closest('[inert]')) {
        if (!home.hasAttribute('tabindex')) home.tabIndex = -1;
        home.focus({ preventScroll: true });
      }
    });
    document.addEventListener('focusin', onFocus, true);
    keeper.observe(el, { childList: true, subtree: true });
    return () => {
      document.removeEventListener('focusin', onFocus, true);
      keeper.disconnect();
    };
  }, [root]);
}

/**
 * Keeps Tab inside an overlay and gives the focus back to where it was when it closes. An
 * overlay covered by another keeps its opener: the one above gives the focus back to its own.
 */
function useFocusTrap(ref: React.RefObject<HTMLElement | null>, active: boolean, leaving: boolean) {
  // Read while the overlay first renders: once it is painted the page below is inert and
  // the browser has already taken the focus off the control that opened it, so an effect
  // that runs after the paint (an overlay opened after a request, not a tap) would find none.
  const opener = useRef<HTMLElement | null | undefined>(undefined);
  if (active && opener.current === undefined) opener.current = currentOpener();
  useLayoutEffect(() => {
    const layer = ref.current?.closest('.nav-layer');
    if (layer && opener.current !== undefined) openerOfLayer.set(layer, opener.current);
  });
  // In the commit that shows the overlay, so it holds the focus from its first frame: a key
  // pressed at once goes to it, and nothing is left focused under it meanwhile.
  useLayoutEffect(() => {
    const root = ref.current;
    if (!root || !active) return;
    // The dialog element inside takes the focus, so a screen reader announces its name
    // and no button shows a focus ring until the user tabs.
    const box = root.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]') ?? root;
    if (box !== root && !box.hasAttribute('tabindex')) box.tabIndex = -1;
    // A dialog of its own may have focused its action (an alert's "确认").
    if (!root.contains(document.activeElement)) box.focus({ preventScroll: true });
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Tab') return;
      const items = focusables(root);
      if (items.length === 0) {
        e.preventDefault();
        root.focus({ preventScroll: true });
        return;
      }
      const first = items[0];
      const last = items[items.length - 1];
      const current = document.activeElement;
      const resting = current === root || current === box || !root.contains(current);
      if (e.shiftKey && (current === first || resting)) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (current === last || resting)) {
        e.preventDefault();
        first.focus();
      }
    };
    // A tap on the barrier (or on the layer while it moves in) takes the focus off the
    // dialog and drops it on the body: it stays with the dialog.
    const onFocusOut = (e: FocusEvent) => {
      if (e.relatedTarget !== null) return;
      queueMicrotask(() => {
        const now = document.activeElement;
        if ((now === null || now === document.body) && root.isConnected && document.hasFocus())
          box.focus({ preventScroll: true });
      });
    };
    document.addEventListener('keydown', onKey, true);
    root.addEventListener('focusout', onFocusOut);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      root.removeEventListener('focusout', onFocusOut);
    };
  }, [ref, active]);
  // In the commit that starts the exit, as for pages: with no exit motion the layer may be gone
  // before passive effects run.
  useLayoutEffect(() => {
    if (leaving) giveFocusBack(opener.current ?? null);
  }, [leaving]);
}

/**
 * Pages take the focus when they open, so Tab starts on them and a screen reader
 * reads the new page, and give it back to what opened them when they close.
 */
function usePageFocus(ref: React.RefObject<HTMLElement | null>, enabled: boolean, leaving: boolean) {
  // Read while the page first renders, before a field of its own takes the focus.
  const [opener] = useState(currentOpener);
  useLayoutEffect(() => {
    if (ref.current) openerOfLayer.set(ref.current, opener);
  }, [ref, opener]);
  useEffect(() => {
    const el = ref.current;
    if (!el || !enabled) return;
    // Once the page's first frame is drawn: moving the focus brings the style of the whole
    // document up to date (the covered page turning inert), which that frame need not wait for.
    return afterNextPaint(() => {
      // A page that focuses its own field (search) keeps it.
      if (el.isConnected && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
    });
  }, [ref, enabled]);
  // In the commit that starts the exit: with no exit motion the layer goes in the next render,
  // which can come before passive effects (Preact runs them a task later), and the focus with it.
  useLayoutEffect(() => {
    if (enabled && leaving) giveFocusBack(opener);
  }, [enabled, leaving, opener]);
}

/** Drag-down-to-close for bottom sheets, leaving inner scrolling alone. */
function useSheetDrag(ref: React.RefObject<HTMLElement | null>, route: Route, enabled: boolean) {
  useEffect(() => {
    const el = ref.current;
    if (!el || !enabled) return;
    let startY = 0;
    let lastY = 0;
    let lastT = 0;
    let velocity = 0;
    let dragging = false;
    let tracking = false;

    const scrolledAncestor = (target: EventTarget | null): boolean => {
      for (let n = target as HTMLElement | null; n && n !== el; n = n.parentElement) {
        if (n.scrollTop > 0) return true;
      }
      return false;
    };
    const begin = (y: number, target: EventTarget | null) => {
      tracking = !scrolledAncestor(target);
      dragging = false;
      startY = lastY = y;
      lastT = performance.now();
      velocity = 0;
    };
    const move = (y: number): boolean => {
      if (!tracking) return false;
      const dy = y - startY;
      if (!dragging) {
        if (dy < -4) {
          tracking = false;
          return false;
        }
        if (dy < 8) return false;
        dragging = true;
      }
      const now = performance.now();
      if (now > lastT) velocity = (y - lastY) / (now - lastT);
      lastY = y;
      lastT = now;
      el.style.transition = 'none';
      el.style.transform = `translateY(${Math.max(0, dy)}px)`;
      return true;
    };
    const end = () => {
      if (!dragging) {
        tracking = false;
        return;
      }
      dragging = false;
      tracking = false;
      const dy = lastY - startY;
      if (dy > el.offsetHeight * 0.3 || velocity > 0.7) {
        navigator.remove(route, undefined);
      } else {
        el.style.transition = 'transform 180ms ease-out';
        el.style.transform = 'translateY(0)';
      }
    };

    const onTouchStart = (e: TouchEvent) => begin(e.touches[0].clientY, e.target);
    const onTouchMove = (e: TouchEvent) => {
      if (move(e.touches[0].clientY) && e.cancelable) e.preventDefault();
    };
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button === 0) begin(e.clientY, e.target);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') move(e.clientY);
    };
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    el.addEventListener('pointerdown', onPointerDown);
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', end);
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
      el.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', end);
    };
  }, [ref, route, enabled]);
}

/**
 * A layer takes taps only once it is settled: while it moves in, a quick second tap of the
 * one that opened it would land on whatever slid under the finger (a sheet's first row, a
 * list's first guide). A tap also counts only if the finger came down on the settled layer.
 * Keyboard activation (a click without a pointer) is left alone. Listening from the commit
 * on, so no press on the new layer goes unseen.
 */
function useSettledTaps(ref: React.RefObject<HTMLElement | null>, route: Route, entry: React.RefObject<Animation[]>) {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // An entry that has reached its end counts before its finish event has run: that comes
    // in a task of its own, after the frame that drew the layer in place.
    const settled = () =>
      navigator.hasEntered(route) ||
      // An entry the browser cancelled (idle) will send no finish event: nothing is moving.
      (entry.current.length > 0 && entry.current.every((a) => a.playState === 'finished' || a.playState === 'idle'));
    settledOfLayer.set(el, settled);
    // Whether the press that this click ends came down on this layer once it was settled.
    let armed = false;
    const onDown = () => {
      armed = settled();
    };
    const onClick = (e: MouseEvent) => {
      // A label's click on its control belongs to the same press.
      if (e.detail === 0 || (armed && settled())) return;
      e.preventDefault();
      e.stopPropagation();
    };
    el.addEventListener('pointerdown', onDown, true);
    el.addEventListener('click', onClick, true);
    return () => {
      el.removeEventListener('pointerdown', onDown, true);
      el.removeEventListener('click', onClick, true);
    };
  }, [ref, route, entry]);
}

/**
 * Whether a press coming down on `el` now would be taken as a tap: on the page on top, settled,
 * not going away, not out of reach. What a press starts before its click (a gift's request)
 * asks this first, so a press that will be refused starts nothing.
 */
export function takesPressAt(el: Element): boolean {
  const layer = el.closest('.nav-layer');
  const route = layer ? routeOfLayer.get(layer) : undefined;
  if (!layer || !route || route !== navigator.top || navigator.exiting.includes(route)) return false;
  return settledOfLayer.get(layer)?.() === true && el.closest('[inert]') === null;
}

/**
 * Whether a layer is out of reach (inert and hidden from assistive technology). A page that a
 * new page is pushed over leaves it after the new page's first frame, still uncovered then: in
 * the tap's frame its style would otherwise be recomputed in full. Input in between runs that
 * step first (see afterNextPaint). Overlays, and pages going away, make it at once.
 */
function useOutOfReach(blocked: boolean, byPage: boolean): boolean {
  const [applied, setApplied] = useState(blocked);
  if (!blocked && applied) setApplied(false);
  const deferred = blocked && !applied && byPage;
  useLayoutEffect(() => {
    if (!blocked || applied) return;
    if (!deferred) {
      setApplied(true);
      return;
    }
    // Committed at once, so a key or a tap that made this run already finds the page inert.
    return afterNextPaint(() => flushSync(() => setApplied(true)));
  }, [blocked, applied, deferred]);
  return blocked && !deferred;
}

function RouteLayer({
  route,
  hidden,
  leaving,
  current,
}: {
  route: Route;
  hidden: boolean;
  leaving: boolean;
  current: boolean;
}) {
  const layer = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  const running = useRef<Animation[]>([]);
  const overlay = route.kind === 'dialog' || route.kind === 'sheet';

  useLayoutEffect(() => {
    const el = layer.current;
    if (!el) return;
    layerOfRoute.set(route, el);
    routeOfLayer.set(el, route);
    return () => {
      if (layerOfRoute.get(route) === el) layerOfRoute.delete(route);
    };
  }, [route]);

  // Entry transition.
  useLayoutEffect(() => {
    const el = layer.current;
    if (!el) return;
    if (!animationsAvailable(el) || route.kind === 'none') {
      navigator.finishEnter(route);
      return;
    }
    const anims: Animation[] = [];
    const opts = (ms: number, easing: string): KeyframeAnimationOptions => ({ duration: ms, easing, fill: 'both' });
    if (overlay) {
      const barrier = el.querySelector<HTMLElement>('.nav-barrier');
      if (barrier) anims.push(barrier.animate([{ opacity: 0 }, { opacity: 1 }], opts(DIALOG_MS, 'linear')));
      if (body.current) {
        const frames =
          route.kind === 'sheet'
            ? [{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }]
            : [
                { transform: 'scale(0.92)', opacity: 0 },
                { transform: 'scale(1)', opacity: 1 },
              ];
        anims.push(
          body.current.animate(
            frames,
            opts(route.kind === 'sheet' ? SHEET_MS : DIALOG_MS, 'cubic-bezier(0.2,0.6,0.3,1)'),
          ),
        );
      }
    } else {
      const m = motionFor(route.kind);
      if (m) anims.push(el.animate(m.frames, { ...m.options, fill: 'both' }));
    }
    if (anims.length === 0) {
      navigator.finishEnter(route);
      return;
    }
    running.current = anims;
    anims[0].onfinish = () => {
      // Drop the filled transform: it would make the layer a containing block for fixed children.
      for (const a of anims) quietCancel(a);
      running.current = [];
      navigator.finishEnter(route);
    };
    return () => {
      for (const a of anims) quietCancel(a);
    };
  }, [route, overlay]);

  // Exit transition: reverse a running entry from where it is, or play the entry backwards.
  useLayoutEffect(() => {
    if (!leaving) return;
    const el = layer.current;
    if (!el || !animationsAvailable(el) || route.kind === 'none') {
      navigator.finishExit(route);
      return;
    }
    let anims = running.current;
    if (anims.length > 0) {
      for (const a of anims) a.reverse();
    } else {
      anims = [];
      const opts = (ms: number): KeyframeAnimationOptions => ({ duration: ms, easing: 'ease-in', fill: 'forwards' });
      if (overlay) {
        const barrier = el.querySelector<HTMLElement>('.nav-barrier');
        if (barrier) anims.push(barrier.animate([{ opacity: 1 }, { opacity: 0 }], opts(DIALOG_MS)));
        if (body.current) {
          const from = body.current.style.transform || 'translateY(0)';
          const frames =
            route.kind === 'sheet'
              ? [{ transform: from }, { transform: 'translateY(100%)' }]
              : [{ opacity: 1 }, { opacity: 0 }];
          anims.push(body.current.animate(frames, opts(route.kind === 'sheet' ? 200 : DIALOG_MS)));
        }
      } else {
        const m = motionFor(route.kind);
        if (m) anims.push(el.animate([...m.frames].reverse(), { ...m.options, fill: 'forwards' }));
      }
    }
    if (anims.length === 0) {
      navigator.finishExit(route);
      return;
    }
    anims[0].onfinish = () => navigator.finishExit(route);
    running.current = anims;
  }, [leaving, route, overlay]);

  useFocusTrap(body, overlay && current && !leaving, overlay && leaving);
  usePageFocus(layer, !overlay && route.kind !== 'none' && navigator.routes[0] !== route, leaving);
  useSheetDrag(body, route, route.kind === 'sheet' && !leaving);
  useSettledTaps(layer, route, running);

  const top = navigator.top;
  const outOfReach = useOutOfReach(
    !current || leaving,
    !leaving && top !== undefined && top !== route && !(top.kind === 'dialog' || top.kind === 'sheet'),
  );

  const entering = !navigator.hasEntered(route) && !leaving;
  const cls = `nav-layer nav-${route.kind}${leaving ? ' nav-leaving' : ''}${hidden ? ' nav-covered' : ''}${entering ? ' nav-entering' : ''}`;
  let content: ReactNode = route.content;
  if (overlay) {
    content = (
      <>
        <div
          className="nav-barrier"
          data-testid="dialog-barrier"
          onClick={() => {
            if (route.barrierDismissible && !leaving) navigator.remove(route, undefined);
          }}
        />
        <div
          ref={body}
          className={route.kind === 'sheet' ? 'nav-sheet-body' : 'nav-dialog-body'}
          tabIndex={-1}
          onClick={(e) => {
            // The dialog box is centred in a full-screen body: a tap beside the box is a tap outside.
            if (e.target === e.currentTarget && route.barrierDismissible && !leaving)
              navigator.remove(route, undefined);
          }}
        >
          {route.content}
        </div>
      </>
    );
  }
  return (
    <RouteContext.Provider value={{ route }}>
      <div
        ref={layer}
        className={cls}
        data-route-name={route.name ?? ''}
        tabIndex={overlay ? undefined : -1}
        aria-hidden={hidden || outOfReach || undefined}
        inert={outOfReach}
      >
        {/* Pages that load on demand show the white page until their code is in. */}
        {overlay ? (
          <Suspense fallback={null}>{content}</Suspense>
        ) : (
          <PageBoundary withAppBar={navigator.routes[0] !== route}>
            <Suspense fallback={null}>{content}</Suspense>
          </PageBoundary>
        )}
      </div>
    </RouteContext.Provider>
  );
}

/** Draws the stack: covered pages stay mounted but are not painted. */
export function NavigatorView() {
  useNavigatorSnapshot();
  const root = useRef<HTMLDivElement>(null);
  useFocusKeeper(root);
  const leaving = navigator.exiting;
  const top = navigator.top;
  return (
    <div className="nav-root" ref={root}>
      {navigator.painted.map((r) => (
        <RouteLayer
          key={r.id}
          route={r}
          hidden={navigator.isCovered(r)}
          leaving={leaving.includes(r)}
          current={r === top}
        />
      ))}
      {/* While a layer goes away, the quick second tap of the one that closed it (a dialog's
          "确认", a sheet's row, "返回") would land on whatever it uncovers: this takes it. */}
      {/* Taken without a focus change: the focus given back to the opener stays there. */}
      {leaving.length > 0 ? (
        <div
          className="nav-tap-shield"
          data-testid="tap-shield"
          aria-hidden="true"
          onPointerDown={(e) => e.preventDefault()}
          onMouseDown={(e) => e.preventDefault()}
        />
      ) : null}
    </div>
  );
}
