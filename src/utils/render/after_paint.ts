// Work that must not hold up the frame a tap is waiting for (a page's focus, the covered
// page turning inert, a carousel measuring itself) runs in a task once that frame is drawn.
// Input that arrives before then runs the waiting work first, so a key or a tap already
// finds the focus moved and the covered page out of reach.

const waiting = new Set<() => void>();
let listening = false;

function flush(): void {
  const due = [...waiting];
  waiting.clear();
  for (const fn of due) fn();
}

function listen(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  for (const type of ['keydown', 'pointerdown'] as const) window.addEventListener(type, flush, true);
}

/** Runs `fn` in a task after the next frame has been painted; returns the function that cancels it. */
export function afterNextPaint(fn: () => void): () => void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    waiting.delete(run);
    fn();
  };
  waiting.add(run);
  listen();
  let frame: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The task after the frame callback runs once that frame's style, layout and paint are done.
  const later = () => {
    timer = setTimeout(run, 0);
  };
  // A hidden document draws no frames: nothing is waiting for one either.
  const drawing = typeof requestAnimationFrame === 'function' && document.visibilityState !== 'hidden';
  if (drawing) frame = requestAnimationFrame(later);
  else later();
  return () => {
    done = true;
    waiting.delete(run);
    if (frame !== undefined) cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** Runs every waiting callback now (tests, and input that must see their effect). */
export function flushAfterPaint(): void {
  flush();
}
