import { ListVirtualizer, type ListVirtualizerOptions } from './list_virtualizer';

/** A row element whose `top` writes go to `log`, in order with the height reads. */
function row(index: number, log: string[]): HTMLDivElement {
  const el = document.createElement('div');
  el.dataset.index = String(index);
  const style = el.style;
  const logged = new Proxy(style, {
    get: (target, p) => {
      const value = Reflect.get(target, p);
      return typeof value === 'function' ? value.bind(target) : value;
    },
    set: (target, p, value) => {
      if (p === 'top') log.push(`place ${index}`);
      return Reflect.set(target, p, value);
    },
  });
  Object.defineProperty(el, 'style', { value: logged });
  return el;
}

afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('ListVirtualizer', () => {
  it('reads the height of every row a commit mounted, in any order, before it places any, then places them where they measured', () => {
    const log: string[] = [];
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(400);
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      log.push(`read ${this.dataset.index}`);
      return 100;
    });
    const list = document.createElement('div');
    const body = document.createElement('div');
    list.append(body);
    document.body.append(list);
    const rows = [0, 1, 2, 3].map((i) => row(i, log));
    body.append(...rows);
    const options: ListVirtualizerOptions = {
      count: 4,
      getScrollElement: () => list,
      estimateSize: () => 60,
      getItemKey: (i) => `k${i}`,
      fallbackHeight: 400,
    };
    const v = new ListVirtualizer(options, () => {});
    v.setOptions(options);
    v.commit(body, [...rows].reverse());
    expect(log.slice(0, 4).sort()).toEqual(['read 0', 'read 1', 'read 2', 'read 3']);
    expect(log.slice(4)).toEqual(['place 0', 'place 1', 'place 2', 'place 3']);
    expect(rows.map((r) => r.style.top)).toEqual(['0px', '100px', '200px', '300px']);
    expect(body.style.height).toBe('400px');
    v.core._didMount()();
  });
});
