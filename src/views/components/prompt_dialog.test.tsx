import { act, screen } from '@testing-library/react';
import { deferred, mountStack } from '../../testing/test_support';
import { navigator } from '../../utils/nav/navigator';
import { SlideLeftRoute } from '../../utils/slide_left_route';
import { showPromptDialog } from './prompt_dialog';

function setup() {
  return mountStack(<div>home</div>, { phoneViewport: true });
}

function open(options: Partial<Parameters<typeof showPromptDialog>[0]> = {}) {
  let result!: Promise<string | undefined>;
  act(() => {
    result = showPromptDialog({ title: '创建礼单', hint: '礼单名称', maxLength: 15, ...options });
  });
  return result;
}

const field = () => screen.getByPlaceholderText('礼单名称') as HTMLInputElement;
const confirmButton = () => screen.getByRole('button', { name: '确定' });

afterEach(() => {
  vi.restoreAllMocks();
});

describe('PromptDialog input', () => {
  it('takes the focus and enables 确定 only while there is text', async () => {
    const user = setup();
    void open();
    expect(field()).toHaveFocus();
    expect(confirmButton()).toBeDisabled();
    await user.type(field(), 'a');
    expect(confirmButton()).toBeEnabled();
    await user.clear(field());
    expect(confirmButton()).toBeDisabled();
  });

  it.each([
    ['list name', 15, '一二三四五六七八九十一二三四五六', '一二三四五六七八九十一二三四五'],
    ['nickname', 20, 'abcdefghijklmnopqrstuv', 'abcdefghijklmnopqrst'],
  ])('refuses input beyond maxLength (%s)', async (_label, maxLength, typed, kept) => {
    const user = setup();
    void open({ maxLength });
    await user.type(field(), typed);
    expect(field().value).toBe(kept);
    expect(screen.getByText(`${maxLength}/${maxLength}`)).toBeInTheDocument();
  });

  it.each([
    ['a composed emoji past the limit goes whole', `${'好'.repeat(19)}👍🏽`, '好'.repeat(19), '19/20'],
    ['a composed emoji that fits stays whole', `${'好'.repeat(18)}👍🏽`, `${'好'.repeat(18)}👍🏽`, '20/20'],
    ['a family emoji is never split', `${'好'.repeat(16)}👨‍👩‍👧`, '好'.repeat(16), '16/20'],
  ])('cuts a pasted nickname between the characters a reader sees: %s', async (_label, pasted, kept, counter) => {
    const user = setup();
    void open({ maxLength: 20 });
    await user.click(field());
    await user.paste(pasted);
    expect(field().value).toBe(kept);
    expect(screen.getByText(counter)).toBeInTheDocument();
  });

  it('cancel returns nothing and never runs the action', async () => {
    const user = setup();
    const onConfirm = vi.fn(async () => {});
    const result = open({ onConfirm });
    await user.type(field(), '生日');
    await user.click(screen.getByRole('button', { name: '取消' }));
    await expect(result).resolves.toBeUndefined();
    expect(onConfirm).not.toHaveBeenCalled();
    expect(navigator.routes).toHaveLength(1);
  });
});

describe('PromptDialog confirm', () => {
  it('shows only the progress face while the action runs, then closes with the untrimmed text', async () => {
    const user = setup();
    const gate = deferred();
    const onConfirm = vi.fn(() => gate.promise);
    const result = open({ onConfirm });
    let settled: string | undefined | null = null;
    void result.then((v) => {
      settled = v;
    });
    await user.type(field(), '  旅行 ');
    await user.click(confirmButton());
    expect(onConfirm).toHaveBeenCalledWith('  旅行 ');
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByPlaceholderText('礼单名称')).toBeNull();
    expect(screen.queryByRole('button', { name: '确定' })).toBeNull();
    expect(settled).toBeNull();
    await act(async () => gate.resolve());
    await expect(result).resolves.toBe('  旅行 ');
    expect(navigator.routes).toHaveLength(1);
  });

  it('a tap outside while loading returns nothing at once; the action finishes and nothing else closes', async () => {
    const user = setup();
    act(() => {
      void navigator.push(new SlideLeftRoute(<div>list page</div>, { name: 'favorite-list-detail' }));
    });
    const gate = deferred();
    let finished = false;
    const result = open({
      onConfirm: async () => {
        await gate.promise;
        finished = true;
      },
    });
    await user.type(field(), '旅行');
    await user.click(confirmButton());
    const barriers = screen.getAllByTestId('dialog-barrier');
    await user.click(barriers[barriers.length - 1]);
    await expect(result).resolves.toBeUndefined();
    await act(async () => gate.resolve());
    expect(finished).toBe(true);
    expect(navigator.routes.map((r) => r.name)).toEqual([undefined, 'favorite-list-detail']);
  });

  it('a failed action goes back to the field with a message and the text kept, and can be retried', async () => {
    const user = setup();
    const onConfirm = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce(undefined);
    const result = open({ onConfirm });
    await user.type(field(), '生日');
    await user.click(confirmButton());
    expect(await screen.findByRole('alert')).toHaveTextContent('网络异常，请稍后再试');
    expect(field().value).toBe('生日');
    expect(screen.queryByRole('progressbar')).toBeNull();
    await user.click(confirmButton());
    await expect(result).resolves.toBe('生日');
    expect(onConfirm).toHaveBeenCalledTimes(2);
  });
});
