import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterFirstScreen, firstScreenDrawn, resetFirstScreenForTests } from './first_screen';

afterEach(() => {
  resetFirstScreenForTests();
  vi.useRealTimers();
});

describe('afterFirstScreen', () => {
  it('waits for the leading picture, and once it is in, no longer', async () => {
    vi.useFakeTimers();
    const waited = vi.fn();
    void afterFirstScreen().then(waited);
    await vi.advanceTimersByTimeAsync(2999);
    expect(waited).not.toHaveBeenCalled();
    firstScreenDrawn();
    await vi.advanceTimersByTimeAsync(0);
    expect(waited).toHaveBeenCalledTimes(1);
    const later = vi.fn();
    void afterFirstScreen().then(later);
    await vi.advanceTimersByTimeAsync(0);
    expect(later).toHaveBeenCalledTimes(1);
  });

  it('lets the work go after 3 s when no leading picture is drawn', async () => {
    vi.useFakeTimers();
    const waited = vi.fn();
    void afterFirstScreen().then(waited);
    await vi.advanceTimersByTimeAsync(2999);
    expect(waited).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(waited).toHaveBeenCalledTimes(1);
  });
});
