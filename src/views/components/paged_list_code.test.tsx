import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { deferred, givePhoneViewport } from '../../testing/test_support';

// The virtualiser's code arrives when a test says (or fails to): each test loads the list
// afresh, so that the code has not come yet.
type Arrival = { gate: Promise<void>; fail: boolean };
let arrival: Arrival;

async function freshList() {
  vi.resetModules();
  vi.doMock('./list_virtualizer', async (original: () => Promise<unknown>) => {
    await arrival.gate;
    if (arrival.fail) throw new TypeError('Failed to fetch dynamically imported module');
    return original();
  });
  return import('./paged_list');
}

/** A list of `rows` rows under a header; `fresh: false` keeps the modules the test has loaded. */
async function renderList(rows: number, options: { aheadWhenIdle?: boolean; fresh?: boolean } = {}) {
  const { DefaultPagewiseListView, PagedListController } =
    options.fresh === false ? await import('./paged_list') : await freshList();
  const items = Array.from({ length: rows }, (_, i) => `r${i}`);
  const pages = vi.fn(async (page: number) => (page === 0 ? items : []));
  const controller = new PagedListController(pages, rows);
  const view = render(
    <DefaultPagewiseListView
      controller={controller}
      itemBuilder={(item) => <div data-testid="row">{item}</div>}
      itemKey={(item) => item}
      estimateSize={() => 100}
      header={<div data-testid="header">header</div>}
      aheadWhenIdle={options.aheadWhenIdle}
    />,
  );
  const list = view.getByTestId('paged-list');
  const body = list.querySelector<HTMLElement>('.paged-list-body')!;
  return { pages, list, body, controller, ...view };
}

const drawn = () => screen.queryAllByTestId('row').map((r) => r.textContent);

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.doUnmock('./list_virtualizer');
});

describe('DefaultPagewiseListView before the virtualiser has come', () => {
  it('draws the rows that fit the viewport and one more in flow, then hands the same nodes over in place', async () => {
    // A 400 px screen of 100 px rows under a 120 px header (its first guess).
    givePhoneViewport(400);
    vi.stubGlobal('innerHeight', 400);
    const code = deferred();
    arrival = { gate: code.promise, fail: false };
    const { list, body, pages } = await renderList(20);
    await waitFor(() => expect(drawn()).toEqual(['r0', 'r1', 'r2', 'r3']));
    expect(body.dataset.layout).toBe('flow');
    // The end is far below: no page more is asked for.
    expect(pages).toHaveBeenCalledTimes(1);
    const nodes = [...body.children];
    const header = screen.getByTestId('header');
    list.scrollTop = 50;

    await act(async () => code.resolve());
    await waitFor(() => expect(body.dataset.layout).toBe('virtual'));
    // The rows drawn are the same elements, now placed by their measured heights.
    for (const node of nodes) expect(node.isConnected).toBe(true);
    expect(screen.getByTestId('header')).toBe(header);
    expect([...body.children].slice(0, nodes.length)).toEqual(nodes);
    expect(nodes.map((n) => (n as HTMLElement).style.top)).toEqual(['0px', '100px', '200px', '300px', '400px']);
    expect(list.scrollTop).toBe(50);
    expect(pages).toHaveBeenCalledTimes(1);
  });

  it('asks for the next page from rows in flow when they reach the end of the list', async () => {
    givePhoneViewport(844);
    vi.stubGlobal('innerHeight', 844);
    arrival = { gate: new Promise(() => {}), fail: false };
    const { pages, body } = await renderList(3);
    await waitFor(() => expect(pages).toHaveBeenCalledTimes(2));
    expect(body.dataset.layout).toBe('flow');
  });

  it('keeps the rows in flow when the code fails to load, and asks again at the next scroll', async () => {
    givePhoneViewport(400);
    vi.stubGlobal('innerHeight', 400);
    arrival = { gate: Promise.resolve(), fail: true };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { list, body } = await renderList(20);
    await waitFor(() => expect(drawn()).toEqual(['r0', 'r1', 'r2', 'r3']));
    // The failed load has settled: the rows stay as they are, and usable.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(body.dataset.layout).toBe('flow');
    expect(drawn()).toEqual(['r0', 'r1', 'r2', 'r3']);

    arrival.fail = false;
    fireEvent.scroll(list);
    await waitFor(() => expect(body.dataset.layout).toBe('virtual'));
  });
});

describe("the first screen's feed", () => {
  it('draws its first row alone while the leading picture is on its way, the others a moment later at most; a feed shown later draws them at once', async () => {
    givePhoneViewport(400);
    vi.stubGlobal('innerHeight', 400);
    arrival = { gate: new Promise(() => {}), fail: false };
    // The leading picture never comes.
    vi.doMock('./network_image', async (original: () => Promise<object>) => ({
      ...(await original()),
      afterLeadingPictures: () => () => {},
    }));
    await renderList(20, { aheadWhenIdle: true });
    // The first page is in once the loading row has gone.
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(screen.getByTestId('header')).toBeInTheDocument();
    expect(drawn()).toEqual([]);
    await waitFor(() => expect(drawn()).toEqual(['r0', 'r1', 'r2', 'r3']));
    cleanup();

    // Once the first screen's picture is in, a feed (another channel's) draws its rows with it.
    const { firstScreenDrawn } = await import('../../utils/app/first_screen');
    firstScreenDrawn();
    const { setLeadAloneWaitForTests } = await import('./paged_list');
    // Were these rows held too, nothing would let them go now.
    setLeadAloneWaitForTests(60_000);
    await renderList(2, { aheadWhenIdle: true, fresh: false });
    await waitFor(() => expect(drawn()).toEqual(['r0', 'r1']));
    vi.doUnmock('./network_image');
  });
});
