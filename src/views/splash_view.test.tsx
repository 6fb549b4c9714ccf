import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { DataManager } from '../data_manager';
import * as channel from '../utils/native_channel';
import { navigator, PlainRoute } from '../utils/nav/navigator';
import * as chunks from '../utils/net/chunk_loader';
import { NavigatorView, setPageTransitions } from './components/navigator_view';
import { exitApplication } from './components/premission_dialog';
import { SplashView } from './splash_view';
import { TabBarViewController } from './tabbar_controller';

vi.mock('./tabbar_controller', () => ({ TabBarViewController: () => <div>tab shell</div> }));

const initSDK = vi.spyOn(channel, 'initSDK').mockResolvedValue(undefined);
const exitApp = vi.spyOn(channel, 'exitApp').mockResolvedValue(false);

beforeAll(async () => {
  setPageTransitions(false);
  // The pages the dialog opens load on demand; their first transform can outlast a findBy on a busy machine.
  await import('./components/web_view_page');
});
afterAll(() => setPageTransitions(true));
afterEach(() => vi.mocked(window.requestAnimationFrame).mockRestore?.());
beforeEach(() => {
  initSDK.mockClear();
  exitApp.mockClear();
  DataManager.resetForTests();
  vi.spyOn(DataManager.get(), 'loadOauthSupport').mockResolvedValue(undefined);
  localStorage.clear();
});

function start() {
  act(() => navigator.reset(new PlainRoute(<SplashView />)));
  return render(<NavigatorView />);
}

const onlyTabShell = () => {
  expect(navigator.routes).toHaveLength(1);
  expect((navigator.top!.content as { type: unknown }).type).toBe(TabBarViewController);
};

describe('SplashView', () => {
  it.each(['1', '0'])('goes straight to the tab shell when the stored flag is "%s"', async (flag) => {
    localStorage.setItem('premission', flag);
    start();
    await screen.findByText('tab shell');
    onlyTabShell();
    expect(initSDK).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('hands over once its first frame is drawn, not before and not a frame later', async () => {
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    const drawFrame = () =>
      act(() => {
        for (const cb of frames.splice(0)) cb(0);
      });
    const read = (flag: string) => {
      let answer!: (v: string) => void;
      vi.spyOn(DataManager.get(), 'sharedPreferencesValueForKey').mockReturnValueOnce(
        new Promise((r) => {
          answer = r;
        }),
      );
      return (v = flag) => answer(v);
    };

    // Read before the first frame: the splash stays until that frame is drawn.
    let answer = read('1');
    start();
    answer();
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByText('tab shell')).toBeNull();
    drawFrame();
    await screen.findByText('tab shell');
    cleanup();

    // Read after the first frame: the hand-off follows at once, with no other frame drawn.
    DataManager.resetForTests();
    vi.spyOn(DataManager.get(), 'loadOauthSupport').mockResolvedValue(undefined);
    answer = read('1');
    start();
    drawFrame();
    await new Promise((r) => setTimeout(r, 20));
    answer();
    await screen.findByText('tab shell');
    onlyTabShell();
  });

  it.each([null, '', 'yes'])('asks once when the flag is %s, and starts nothing before consent', async (flag) => {
    if (flag !== null) localStorage.setItem('premission', flag);
    const view = start();
    const dialog = await screen.findByRole('dialog', { name: '隐私协议提示' });
    view.rerender(<NavigatorView />);
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.getAllByRole('dialog')).toEqual([dialog]);
    expect(initSDK).not.toHaveBeenCalled();
    expect(DataManager.get().loadOauthSupport).not.toHaveBeenCalled();
  });

  it("shows the offline view when the consent dialog's code does not arrive, and asks after a tap", async () => {
    const load = vi.spyOn(chunks, 'loadChunk').mockRejectedValueOnce(new chunks.ChunkLoadError('chunk not loaded'));
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    start();
    fireEvent.click(await screen.findByTestId('no-network-spacer'));
    await screen.findByRole('dialog', { name: '隐私协议提示' });
    expect(load).toHaveBeenCalledTimes(2);
    expect(initSDK).not.toHaveBeenCalled();
    load.mockRestore();
    quiet.mockRestore();
  });

  it('stores the consent, closes the dialog and hands over to the tab shell on "同意并继续"', async () => {
    start();
    fireEvent.click(await screen.findByRole('button', { name: '同意并继续' }));
    await screen.findByText('tab shell');
    expect(localStorage.getItem('premission')).toBe('1');
    onlyTabShell();
    expect(initSDK).toHaveBeenCalledTimes(1);
    expect(DataManager.get().loadOauthSupport).toHaveBeenCalledTimes(1);
  });

  it('opens the terms and the privacy pages over the dialog', async () => {
    start();
    fireEvent.click(await screen.findByRole('button', { name: '用户协议' }));
    expect(navigator.top?.kind).toBe('page');
    expect(navigator.top?.name).toBeUndefined();
    act(() => {
      navigator.pop();
    });
    fireEvent.click(screen.getByRole('button', { name: '隐私政策' }));
    expect(await screen.findByRole('heading', { name: '隐私政策' })).toBeInTheDocument();
  });

  it('"放弃使用" stores nothing and leaves the app', async () => {
    start();
    fireEvent.click(await screen.findByRole('button', { name: '放弃使用' }));
    await waitFor(() => expect(exitApp).toHaveBeenCalled());
    expect(localStorage.getItem('premission')).toBeNull();
  });
});

describe('exitApplication', () => {
  it('leaves it to the native host when there is one', async () => {
    exitApp.mockResolvedValueOnce(true);
    const win = { close: vi.fn(), closed: false, document } as unknown as Window;
    await exitApplication(win);
    expect(win.close).not.toHaveBeenCalled();
  });

  it('answers false when the browser will not close the window', async () => {
    const win = { close: vi.fn(), closed: false, document } as unknown as Window;
    expect(await exitApplication(win)).toBe(false);
    expect(win.close).toHaveBeenCalled();
  });
});
