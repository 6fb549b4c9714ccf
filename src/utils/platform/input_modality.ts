// Text fields match :focus-visible for a tap too, so their keyboard ring keys off the last
// way the user moved around: Tab (or an arrow outside a field) is the keyboard, a press the pointer.

const NAVIGATION_KEYS = new Set(['Tab', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End']);

function inField(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && target.closest('input, textarea, [contenteditable="true"]') !== null;
}

/** Keeps `data-modality` ("keyboard" or "pointer") on the document element up to date. */
export function trackInputModality(doc: Document = document): void {
  const root = doc.documentElement;
  doc.addEventListener(
    'keydown',
    (e) => {
      if (e.key === 'Tab' || (NAVIGATION_KEYS.has(e.key) && !inField(e.target))) root.dataset.modality = 'keyboard';
    },
    true,
  );
  doc.addEventListener(
    'pointerdown',
    () => {
      root.dataset.modality = 'pointer';
    },
    true,
  );
}
