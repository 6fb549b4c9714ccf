import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { bindBrowserHistory, navigator, PlainRoute } from '../../utils/nav/navigator';
import { NavigatorView, setPageTransitions } from './navigator_view';
import { showAlert, showConfirm } from './show_alert_message';
import { runBusyAction, showLoading } from './show_loading';

beforeAll(() => setPageTransitions(false));
afterAll(() => setPageTransitions(true));
beforeEach(() => {
  act(() => navigator.reset(new PlainRoute(<div>page</div>, { name: 'home' })));
  render(<NavigatorView />);
});

const open = <T,>(show: () => Promise<T>): Promise<T> => {
  let p!: Promise<T>;
  act(() => {
    p = show();
  });
  return p;
};

describe('showAlert', () => {
  it('shows "提示" and the message, and resolves on "确认"', async () => {
    const done = open(() => showAlert('保存成功'));
    const dialog = screen.getByRole('alertdialog', { name: '提示' });
    expect(dialog).toHaveTextContent('保存成功');
    fireEvent.click(within(dialog).getByRole('button', { name: '确认' }));
    await expect(done).resolves.toBeUndefined();
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('keeps a long message in its own scrolling area apart from the button', () => {
    void open(() => showAlert('很长的消息。'.repeat(400)));
    const dialog = screen.getByRole('alertdialog');
    const content = dialog.querySelector('.alert-content')!;
    expect(content).toHaveTextContent('很长的消息');
    expect(content.contains(within(dialog).getByRole('button', { name: '确认' }))).toBe(false);
  });
});

describe('showConfirm', () => {
  it.each([
    { how: '取消', act: () => fireEvent.click(screen.getByRole('button', { name: '取消' })), answer: false },
    { how: '确认', act: () => fireEvent.click(screen.getByRole('button', { name: '确认' })), answer: true },
    { how: 'a tap outside', act: () => fireEvent.click(screen.getByTestId('dialog-barrier')), answer: undefined },
  ])('answers $answer after $how, and only "确认" counts as yes', async ({ act: press, answer }) => {
    const answered = open(() => showConfirm('确定删除吗？'));
    press();
    const value = await answered;
    expect(value).toBe(answer);
    expect(value === true).toBe(answer === true);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('puts "取消" before "确认", the latter in the brand colour, under the given or default title', () => {
    void open(() => showConfirm('退出登录？'));
    const dialog = screen.getByRole('alertdialog', { name: '提示' });
    const buttons = within(dialog).getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual(['取消', '确认']);
    expect(buttons[1]).toHaveClass('alert-action-primary');
    expect(buttons[0]).not.toHaveClass('alert-action-primary');
    void open(() => showConfirm('确定注销？', '注销账号'));
    expect(screen.getByRole('alertdialog', { name: '注销账号' })).toBeInTheDocument();
  });
});

describe('showLoading', () => {
  it("ignores outside taps, back and Escape, and closes on its caller's pop", () => {
    const unbind = bindBrowserHistory(navigator, window.history, window);
    act(() => showLoading());
    const busy = () => screen.queryByRole('dialog', { name: 'Loading' });
    expect(busy()).toHaveTextContent('Loading');
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(busy()).not.toBeNull();
    act(() => {
      navigator.pop();
    });
    expect(busy()).toBeNull();
    expect(screen.getByText('page')).toBeInTheDocument();
    unbind();
  });

  it('its handle closes that dialog only, even under another one', () => {
    let loading!: ReturnType<typeof showLoading>;
    act(() => {
      loading = showLoading();
    });
    void open(() => showAlert('上面的提示'));
    act(() => loading.close());
    expect(screen.queryByRole('dialog', { name: 'Loading' })).toBeNull();
    expect(screen.getByText('上面的提示')).toBeInTheDocument();
    act(() => loading.close());
    expect(screen.getByText('上面的提示')).toBeInTheDocument();
  });
});

describe('runBusyAction', () => {
  it.each([
    ['success', () => Promise.resolve(), undefined, true, undefined],
    ['failure, default text', () => Promise.reject(new Error('x')), undefined, false, '网络异常，请稍后再试'],
    ['failure, own text', () => Promise.reject(new Error('x')), () => '自己的话', false, '自己的话'],
    ['failure, told nothing', () => Promise.reject(new Error('x')), () => undefined, false, undefined],
  ])('%s', async (_name, action, message, ok, alerted) => {
    let done!: Promise<boolean>;
    act(() => {
      done = runBusyAction(action, message);
    });
    expect(screen.getByRole('dialog', { name: 'Loading' })).toBeInTheDocument();
    await act(async () => {
      await expect(done).resolves.toBe(ok);
    });
    expect(screen.queryByRole('dialog', { name: 'Loading' })).toBeNull();
    expect(navigator.routes).toHaveLength(alerted === undefined ? 1 : 2);
    if (alerted !== undefined) expect(screen.getByText(alerted)).toBeInTheDocument();
  });
});

describe('the focus when a question opens', () => {
  it.each([
    ['an alert: its one action', () => showAlert('保存成功'), '确认'],
    ['a confirm: the first of the two', () => showConfirm('确认要删除礼单吗'), '取消'],
  ])('%s', async (_label, show: () => Promise<unknown>, focused) => {
    void open(show);
    const dialog = screen.getByRole('alertdialog');
    expect(within(dialog).getByRole('button', { name: focused })).toHaveFocus();
  });
});
