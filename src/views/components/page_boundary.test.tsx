import { act, fireEvent, render, screen } from '@testing-library/react';
import * as crash from '../../utils/app/crash_report';
import { navigator, PlainRoute } from '../../utils/nav/navigator';
import { SlideLeftRoute } from '../../utils/slide_left_route';
import { NavigatorView, setPageTransitions } from './navigator_view';

let broken = true;
function Fragile() {
  if (broken) throw new Error('render failed');
  return <p>page body</p>;
}

describe('a page that throws while rendering', () => {
  beforeEach(() => setPageTransitions(false));
  afterEach(() => setPageTransitions(true));

  it('shows the offline view over its own area, reports the error, retries, and back still pops it', async () => {
    broken = true;
    const report = vi.spyOn(crash, 'reportError').mockImplementation(() => {});
    // React DOM prints what a boundary caught (Preact does not); the crash report is what counts.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    navigator.reset(new PlainRoute(<p>home page</p>));
    render(<NavigatorView />);
    act(() => {
      void navigator.push(new SlideLeftRoute(<Fragile />, { name: 'fragile' }));
    });

    const offline = screen.getByRole('button', { name: '网络不佳，点击刷新重试' });
    expect(offline.closest('[data-route-name="fragile"]')).not.toBeNull();
    expect(report).toHaveBeenCalledWith(expect.objectContaining({ message: 'render failed' }));
    // Not a missing chunk: no reload offered.
    expect(screen.queryByRole('button', { name: '重新加载' })).toBeNull();
    // The page below is untouched.
    expect(screen.getByText('home page')).toBeInTheDocument();

    broken = false;
    fireEvent.click(offline);
    expect(screen.getByText('page body')).toBeInTheDocument();

    broken = true;
    act(() => {
      void navigator.push(new SlideLeftRoute(<Fragile />, { name: 'fragile-2' }));
    });
    fireEvent.click(screen.getAllByRole('button', { name: '返回' }).at(-1)!);
    expect(navigator.routes.map((r) => r.name)).toEqual([undefined, 'fragile']);
    report.mockRestore();
    logged.mockRestore();
  });
});
