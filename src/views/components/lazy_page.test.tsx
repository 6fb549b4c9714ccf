import { act, screen } from '@testing-library/react';
import { mountStack } from '../../testing/test_support';
import { navigator, PlainRoute } from '../../utils/nav/navigator';
import { lazyPage } from './lazy_page';

function Named({ name }: { name: string }) {
  return <p>{name}</p>;
}

describe('a page whose code is loaded ahead', () => {
  it('draws in the render that mounts it, where one opened before its code is in waits for it', async () => {
    const early = vi.fn(async () => ({ Page: Named }));
    const Ahead = lazyPage(early, (m) => m.Page);
    await Ahead.preload();
    const Cold = lazyPage(
      async () => ({ Page: Named }),
      (m) => m.Page,
    );
    mountStack(<div />);
    act(() => void navigator.push(new PlainRoute(<Ahead name="预先载入" />)));
    expect(screen.getByText('预先载入')).toBeInTheDocument();
    act(() => void navigator.push(new PlainRoute(<Cold name="用时载入" />)));
    expect(screen.queryByText('用时载入')).toBeNull();
    expect(await screen.findByText('用时载入')).toBeInTheDocument();
    await Ahead.preload();
    expect(early).toHaveBeenCalledTimes(1);
  });
});
