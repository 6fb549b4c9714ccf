import { act, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetFirstScreenForTests } from '../utils/app/first_screen';
import { NetworkImage } from './components/network_image';
import { ItemDetailPage, PostDetailPage, preloadPages } from './openers';

// Its own file: a leading picture drawn stays drawn for the session (the picture loader's state).

const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

afterEach(() => {
  resetFirstScreenForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the detail pages’ code, fetched ahead', () => {
  it('comes a while after the call when the first screen has no leading picture', async () => {
    vi.useFakeTimers();
    const item = vi.spyOn(ItemDetailPage, 'preload').mockResolvedValue();
    preloadPages();
    await advance(2900);
    expect(item).not.toHaveBeenCalled();
    await advance(200);
    expect(item).toHaveBeenCalledTimes(1);
  });

  it('waits for the first screen’s leading picture, even one drawn after the call, then comes in the next idle moment', async () => {
    vi.useFakeTimers();
    const item = vi.spyOn(ItemDetailPage, 'preload').mockResolvedValue();
    const post = vi.spyOn(PostDetailPage, 'preload').mockResolvedValue();
    preloadPages();
    // The feed's answer is still out: nothing leads yet, and nothing is fetched.
    await advance(500);
    const { container } = render(<NetworkImage src="http://img/banner-1.png" alt="banner" leading fadeIn />);
    // Past the wait of a first screen without one, not yet past the hold of a slow leader.
    await advance(1000);
    expect(item).not.toHaveBeenCalled();

    fireEvent.load(container.querySelector('img[alt="banner"]')!);
    await advance(100);
    expect(item).toHaveBeenCalledTimes(1);
    expect(post).toHaveBeenCalledTimes(1);
  });
});
