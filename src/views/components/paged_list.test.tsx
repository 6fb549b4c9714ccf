import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { deferred, givePhoneViewport } from '../../testing/test_support';
import { DefaultPagewiseListView, PagedListController } from './paged_list';

type Outcome = number | 'fail';

/** A page function that answers page i with outcomes[i] rows named "p<i>-<k>". */
function scripted(outcomes: Outcome[]) {
  const calls: number[] = [];
  const fn = vi.fn(async (page: number) => {
    calls.push(page);
    const o = outcomes[page] ?? 0;
    if (o === 'fail') throw new Error(`page ${page} failed`);
    return Array.from({ length: o }, (_, k) => `p${page}-${k}`);
  });
  return { fn, calls };
}

function renderList(controller: PagedListController<string>, nothingFound?: () => React.ReactNode) {
  return render(
    <div style={{ height: 600, display: 'flex', flexDirection: 'column' }}>
      <DefaultPagewiseListView
        controller={controller}
        itemBuilder={(item) => <div data-testid="row">{item}</div>}
        itemKey={(item) => item}
        nothingFoundBuilder={nothingFound}
        estimateSize={() => 1}
      />
    </div>,
  );
}

describe('PagedListController', () => {
  it.each([
    { name: 'full page keeps the list open', outcomes: [5], items: 5, placeholder: 0, hasMore: true },
    { name: 'short page ends the list', outcomes: [3], items: 3, placeholder: 2, hasMore: true },
    { name: 'empty page ends the list', outcomes: [0], items: 0, placeholder: 0, hasMore: false },
    {
      name: 'failed page keeps nothing and remembers the error',
      outcomes: ['fail'],
      items: 0,
      placeholder: 0,
      hasMore: true,
    },
  ] as const)('$name', async ({ outcomes, items, placeholder, hasMore }) => {
    const { fn } = scripted([...outcomes]);
    const c = new PagedListController(fn, 5);
    await c.fetchNextPage();
    expect(c.loadedItems).toHaveLength(items);
    expect(c.placeholderCount).toBe(placeholder);
    expect(c.hasMore).toBe(hasMore);
    expect(c.fetching).toBe(false);
    expect(c.error !== undefined).toBe(outcomes[0] === 'fail');
    // A failed page stays the next one to ask for.
    expect(c.loadedPages).toBe(outcomes[0] === 'fail' ? 0 : 1);
  });

  it('asks for one page at a time and never again after the end or a failure', async () => {
    const gate = deferred<string[]>();
    const fn = vi.fn(() => gate.promise);
    const c = new PagedListController(fn, 2);
    const first = c.fetchNextPage();
    void c.fetchNextPage();
    expect(fn).toHaveBeenCalledTimes(1);
    gate.resolve(['a']);
    await first;
    await c.fetchNextPage();
    expect(fn).toHaveBeenCalledTimes(1);

    const failing = new PagedListController(
      vi.fn(() => Promise.reject(new Error('x'))),
      2,
    );
    await failing.fetchNextPage();
    await failing.fetchNextPage();
    expect(failing.pageFuture).toHaveBeenCalledTimes(1);
  });

  it('keeps a late answer for the old list out of the reloaded one', async () => {
    const gates = [deferred<string[]>(), deferred<string[]>()];
    let call = 0;
    const c = new PagedListController(() => gates[call++].promise, 2);
    const stale = c.fetchNextPage();
    c.reset();
    const fresh = c.fetchNextPage();
    gates[1].resolve(['new-1', 'new-2']);
    await fresh;
    gates[0].resolve(['old-1', 'old-2']);
    await stale;
    expect(c.loadedItems).toEqual(['new-1', 'new-2']);
    expect(c.loadedPages).toBe(1);
    expect(c.fetching).toBe(false);
  });

  it('refresh forgets the cached pages and keeps the rows until the new first page replaces them', async () => {
    const order: string[] = [];
    const answers = [['a', 'b'], ['c']];
    let gate: ReturnType<typeof deferred<string[]>> | undefined;
    const c = new PagedListController(
      (i: number) => {
        order.push(`page ${i}`);
        return gate ? gate.promise : Promise.resolve(answers[i] ?? []);
      },
      2,
      { keepPages: true, forget: () => order.push('forget') },
    );
    await c.fetchNextPage();
    await c.fetchNextPage();
    expect(c.loadedItems).toEqual(['a', 'b', 'c']);

    gate = deferred<string[]>();
    const refreshed = c.refresh();
    expect(order.slice(2)).toEqual(['forget', 'page 0']);
    // Loading: the old rows stay, nothing else is asked for.
    expect(c.refreshing).toBe(true);
    expect(c.loadedItems).toEqual(['a', 'b', 'c']);
    await c.fetchNextPage();
    expect(order).toHaveLength(4);
    gate.resolve(['n1', 'n2']);
    await refreshed;
    expect(c.loadedItems).toEqual(['n1', 'n2']);
    expect(c.loadedPages).toBe(1);
    expect(c.refreshing).toBe(false);
    // The pages kept from before the refresh are gone: page 1 is asked again.
    gate = undefined;
    answers[1] = ['n3'];
    await c.fetchNextPage();
    expect(c.loadedItems).toEqual(['n1', 'n2', 'n3']);
    expect(order.slice(4)).toEqual(['page 1']);
  });

  it('a failed refresh rejects and keeps the rows; a reset meanwhile wins over its late answer', async () => {
    let fail = false;
    const gates: ReturnType<typeof deferred<string[]>>[] = [];
    const c = new PagedListController((i: number) => {
      if (fail) return Promise.reject(new Error('offline'));
      if (gates.length > 0 && i === 0) return gates[0].promise;
      return Promise.resolve([`r${i}`, `s${i}`]);
    }, 2);
    await c.fetchNextPage();
    fail = true;
    await expect(c.refresh()).rejects.toThrow('offline');
    expect(c.loadedItems).toEqual(['r0', 's0']);
    expect(c.refreshing).toBe(false);
    expect(c.error).toBeUndefined();

    fail = false;
    gates.push(deferred<string[]>());
    const late = c.refresh();
    c.reset();
    gates[0].resolve(['late', 'late2']);
    await late;
    expect(c.loadedItems).toEqual([]);
    expect(c.refreshing).toBe(false);
  });

  it('drops rows beyond the page size instead of shifting later pages', async () => {
    const c = new PagedListController(async () => ['a', 'b', 'c'], 2);
    await c.fetchNextPage();
    expect(c.loadedItems).toEqual(['a', 'b']);
    expect(c.ended).toBe(false);
  });
});

describe('DefaultPagewiseListView', () => {
  it('loads pages until a short one, then shows no indicator and asks no more', async () => {
    const { fn, calls } = scripted([4, 4, 1]);
    renderList(new PagedListController(fn, 4));
    await waitFor(() => expect(screen.getAllByTestId('row')).toHaveLength(9));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(calls).toEqual([0, 1, 2]);
  });

  it('asks once more after a last page of exactly the page size', async () => {
    const { fn, calls } = scripted([2, 2]);
    renderList(new PagedListController(fn, 2), () => <p>none</p>);
    await waitFor(() => expect(calls).toEqual([0, 1, 2]));
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(screen.getAllByTestId('row')).toHaveLength(4);
    // Items were found, so the nothing-found view stays away.
    expect(screen.queryByText('none')).toBeNull();
  });

  it.each([
    { name: 'the owner view', builder: () => <p>什么都没找到哦</p>, text: '什么都没找到哦' },
    { name: 'nothing without a builder', builder: undefined, text: undefined },
  ])('shows $name when the first page is empty', async ({ builder, text }) => {
    const { fn } = scripted([0]);
    const { container } = renderList(new PagedListController(fn, 5), builder);
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    if (text) expect(screen.getByText(text)).toBeInTheDocument();
    else expect(container.textContent).toBe('');
  });

  it('keeps earlier pages on a failure, shows the offline view and reloads on a tap', async () => {
    const outcomes: Outcome[] = [3, 3, 3, 'fail'];
    const { fn, calls } = scripted(outcomes);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    renderList(new PagedListController(fn, 3));
    const offline = await screen.findByRole('button', { name: '网络不佳，点击刷新重试' });
    expect(screen.getAllByTestId('row')).toHaveLength(9);
    expect(calls).toEqual([0, 1, 2, 3]);
    // A failure without a server answer writes no log line.
    expect(log).not.toHaveBeenCalled();

    outcomes[3] = 1;
    await act(async () => {
      fireEvent.click(offline);
    });
    await waitFor(() => expect(screen.getAllByTestId('row')).toHaveLength(10));
    expect(calls).toEqual([0, 1, 2, 3, 0, 1, 2, 3]);
    expect(screen.queryByRole('button', { name: '网络不佳，点击刷新重试' })).toBeNull();
    log.mockRestore();
  });

  it('asks for a failed page again when the browser is back online, the rows kept', async () => {
    const outcomes: Outcome[] = [3, 'fail'];
    const { fn, calls } = scripted(outcomes);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    renderList(new PagedListController(fn, 3));
    await screen.findByRole('button', { name: '网络不佳，点击刷新重试' });
    outcomes[1] = 2;
    await act(async () => {
      window.dispatchEvent(new Event('online'));
    });
    await waitFor(() => expect(screen.getAllByTestId('row')).toHaveLength(5));
    expect(calls).toEqual([0, 1, 1]);
    expect(screen.queryByRole('button', { name: '网络不佳，点击刷新重试' })).toBeNull();
  });

  it('draws the rows of a page that arrives beyond the viewport one per commit', async () => {
    // Rows of 100 px in a 400 px viewport: page 0's end is in view, so page 1 is asked at once.
    givePhoneViewport(400);
    const second = deferred<string[]>();
    const c = new PagedListController(
      (i: number) => (i === 0 ? Promise.resolve(['a0', 'a1', 'a2', 'a3']) : second.promise),
      4,
    );
    const drawn = () => screen.queryAllByTestId('row').map((r) => r.textContent);
    try {
      const { container } = render(
        <DefaultPagewiseListView
          controller={c}
          itemBuilder={(item) => <div data-testid="row">{item}</div>}
          itemKey={(item) => item}
          estimateSize={() => 100}
        />,
      );
      await waitFor(() => expect(drawn()).toHaveLength(4));
      // Rows in flow draw what fits at once; the admission is the virtualiser's.
      await waitFor(() => expect(container.querySelector('[data-layout="virtual"]')).not.toBeNull());
      // Rows added by each commit, as the DOM reports them.
      const added: number[] = [];
      const seen = new MutationObserver((records) => {
        let n = 0;
        for (const r of records)
          for (const node of r.addedNodes)
            if (node instanceof Element) n += node.querySelectorAll('[data-testid="row"]').length;
        if (n > 0) added.push(n);
      });
      seen.observe(container, { childList: true, subtree: true });
      await act(async () => second.resolve(['b0', 'b1', 'b2', 'b3']));
      await waitFor(() => expect(drawn()).toEqual(['a0', 'a1', 'a2', 'a3', 'b0', 'b1', 'b2', 'b3']));
      seen.disconnect();
      expect(added.length).toBeGreaterThan(1);
      expect(added.filter((n) => n > 1)).toEqual([]);
    } finally {
      cleanup();
      vi.restoreAllMocks();
    }
  });

  it('with aheadWhenIdle draws the rows in view first, and the rows beyond them once idle or at a scroll', async () => {
    let idle: (() => void) | undefined;
    vi.stubGlobal('requestIdleCallback', (cb: () => void) => {
      idle = cb;
      return 1;
    });
    vi.stubGlobal('cancelIdleCallback', () => {});
    // Rows of 100 px in an 844 px viewport.
    givePhoneViewport();
    const list = (aheadWhenIdle: boolean) => {
      const c = new PagedListController(scripted([40]).fn, 40);
      return render(
        <DefaultPagewiseListView
          controller={c}
          itemBuilder={(item) => <div data-testid={aheadWhenIdle ? 'lean' : 'full'}>{item}</div>}
          itemKey={(item) => item}
          estimateSize={() => 100}
          aheadWhenIdle={aheadWhenIdle}
        />,
      );
    };
    try {
      list(false);
      await waitFor(() => expect(screen.getAllByTestId('full').length).toBeGreaterThan(0));
      const full = screen.getAllByTestId('full').length;
      list(true);
      await waitFor(() => expect(screen.getAllByTestId('lean').length).toBeGreaterThan(0));
      const inView = Math.ceil(844 / 100);
      expect(screen.getAllByTestId('lean')).toHaveLength(inView);
      expect(full).toBeGreaterThan(inView);
      act(() => idle?.());
      // The rows beyond come with the virtualiser's next range, which a busy machine may draw a frame later.
      await waitFor(() => expect(screen.getAllByTestId('lean')).toHaveLength(full), { timeout: 5000 });

      // A scroll before the browser is idle brings them at once.
      idle = undefined;
      for (const el of list(true).container.querySelectorAll('[data-testid="paged-list"]')) fireEvent.scroll(el);
      await waitFor(() => expect(screen.getAllByTestId('lean').length).toBe(full * 2));
    } finally {
      cleanup();
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
    }
  });
});
