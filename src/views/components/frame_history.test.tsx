import { act } from '@testing-library/react';
import { mountStack } from '../../testing/test_support';
import { FLOOD_ENTRIES, FLOOD_WINDOW_MS, useFrameHistoryGuard } from './frame_history';

// The browser's history seen from the page: a length that stops at Chromium's cap of 50,
// and the top-level entries, whose oldest goes once the cap is reached.
const history = { length: 2, oldest: 0 };
const guards: number[] = [];

vi.mock('../../utils/nav/navigator', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../utils/nav/navigator')>()),
  // The guard is an entry of the page's own, and takes its place in the history like any other.
  noteFrameHistoryEntry: () => {
    guards.push(Date.now());
    add(1);
  },
}));

/** One entry more, from whoever: at the cap the oldest one goes instead of the length growing. */
function add(n: number): void {
  for (let i = 0; i < n; i++) {
    if (history.length < 50) history.length++;
    else history.oldest++;
  }
}

let floods = 0;
function Page() {
  useFrameHistoryGuard(() => floods++);
  return <p>page</p>;
}

describe('the frame history guard', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date', 'performance'] });
    Object.assign(history, { length: 2, oldest: 0 });
    guards.length = 0;
    floods = 0;
    vi.spyOn(window.history, 'length', 'get').mockImplementation(() => history.length);
    (globalThis as { navigation?: unknown }).navigation = {
      entries: () => [{ key: `entry-${history.oldest}` }, { key: 'current' }],
    };
  });
  afterEach(() => {
    vi.useRealTimers();
    delete (globalThis as { navigation?: unknown }).navigation;
  });

  const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));

  it.each([
    ['below the cap', 2],
    ['at the cap, where the length no longer grows', 50],
  ])('puts one guard over each entry the frame adds, %s, and none over its own', async (_, start) => {
    history.length = start;
    mountStack(<Page />);
    for (let n = 1; n <= 5; n++) {
      add(1);
      await wait(1000);
      expect(guards).toHaveLength(n);
    }
    await wait(2000);
    expect([guards.length, floods]).toEqual([5, 0]);
  });

  it(`takes a frame that adds more than ${FLOOD_ENTRIES} entries in ${FLOOD_WINDOW_MS} ms for a flood, at the cap too`, async () => {
    history.length = 45;
    mountStack(<Page />);
    for (let n = 0; n < FLOOD_ENTRIES + 1; n++) {
      add(1);
      await wait(100);
    }
    expect(floods).toBe(1);
    // The same number spread over more than the window is someone following links.
    floods = 0;
    for (let n = 0; n < FLOOD_ENTRIES + 1; n++) {
      add(1);
      await wait(FLOOD_WINDOW_MS / FLOOD_ENTRIES + 50);
    }
    expect(floods).toBe(0);
  });
});
