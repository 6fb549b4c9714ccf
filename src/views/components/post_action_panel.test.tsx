import { create } from '@bufbuild/protobuf';
import { screen } from '@testing-library/react';
import { DataManager } from '../../data_manager';
import { ErrorResponseSchema } from '../../protos/base_pb';
import { PostDetailSchema } from '../../protos/post_pb';
import { UserLoginSchema } from '../../protos/user_pb';
import { deferred, mountStack } from '../../testing/test_support';
import { API, RequestFailure } from '../../utils/api';
import { navigator } from '../../utils/nav/navigator';
import { openLoginPage } from '../openers';
import { PostActionPanel } from './post_action_panel';

vi.mock('../openers', async (actual) => ({
  ...(await actual<typeof import('../openers')>()),
  openLoginPage: vi.fn(async () => {}),
}));

const ok = create(ErrorResponseSchema, {});
const guide = (favorite: boolean, favoriteCount: number) =>
  create(PostDetailSchema, { token: 'p1', title: 't', favorite, favoriteCount, sharedCount: 5 });

function show(favorite: boolean, count: number) {
  const user = mountStack(<PostActionPanel detail={guide(favorite, count)} />);
  const like = screen.getByRole('button', { name: '喜欢' });
  return {
    user,
    like,
    icon: () => like.querySelector('img')?.getAttribute('src'),
    count: () => screen.getByTestId('喜欢-count').textContent,
  };
}

beforeEach(() => {
  DataManager.get().user = create(UserLoginSchema, { session: 's1', user: { NickName: 'n' } });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.mocked(openLoginPage).mockClear();
  DataManager.resetForTests();
  localStorage.clear();
});

describe('like flow', () => {
  it.each([
    [
      'a liked guide is unliked',
      true,
      12,
      'dislikePost',
      'asserts/icon_posts_like_h.svg',
      'asserts/icon_posts_like_n.svg',
      '11',
    ],
    ['a guide is liked', false, 12, 'likePost', 'asserts/icon_posts_like_n.svg', 'asserts/icon_posts_like_h.svg', '13'],
  ] as const)('%s: icon and count change together', async (_n, liked, count, call, before, after, shown) => {
    const answer = deferred<typeof ok>();
    const request = vi.spyOn(API, call).mockReturnValue(answer.promise);
    const { user, like, icon, count: counted } = show(liked, count);
    expect(icon()).toBe(before);
    expect(counted()).toBe(String(count));
    await user.click(like);
    expect(request).toHaveBeenCalledWith('p1');
    // The busy dialog is up and modal while the request runs.
    expect(screen.getByRole('dialog', { name: 'Loading' })).toBeInTheDocument();
    expect(navigator.top?.barrierDismissible).toBe(false);
    answer.resolve(ok);
    await screen.findByText(shown);
    expect(icon()).toBe(after);
    expect(screen.queryByRole('dialog', { name: 'Loading' })).toBeNull();
    expect(navigator.routes).toHaveLength(1);
  });

  it('a failed request closes the busy dialog, alerts and changes nothing', async () => {
    vi.spyOn(API, 'likePost').mockRejectedValue(new RequestFailure(undefined));
    const { user, like, icon, count } = show(false, 3);
    await user.click(like);
    expect(await screen.findByText('网络异常，请稍后再试')).toBeInTheDocument();
    expect(screen.queryByRole('dialog', { name: 'Loading' })).toBeNull();
    expect(icon()).toBe('asserts/icon_posts_like_n.svg');
    expect(count()).toBe('3');
  });

  it('signed out opens the login page and sends nothing', async () => {
    DataManager.get().logout();
    const like = vi.spyOn(API, 'likePost');
    const { user, like: button } = show(false, 3);
    await user.click(button);
    expect(openLoginPage).toHaveBeenCalledTimes(1);
    expect(like).not.toHaveBeenCalled();
    expect(navigator.routes).toHaveLength(1);
  });
});

describe('other buttons', () => {
  it('comments always alert without a request and count 0', async () => {
    const fetch = vi.spyOn(globalThis, 'fetch');
    const { user } = show(false, 1);
    expect(screen.getByTestId('评论-count')).toHaveTextContent('0');
    await user.click(screen.getByRole('button', { name: '评论' }));
    expect(await screen.findByText('评论区整改中，整改后重新开放')).toBeInTheDocument();
    expect(fetch).not.toHaveBeenCalled();
  });

  it('share opens the share sheet and leaves the share count alone', async () => {
    vi.spyOn(API, 'increasePostShareCount').mockResolvedValue(ok);
    const { user } = show(false, 1);
    await user.click(screen.getByRole('button', { name: '分享' }));
    expect(await screen.findByRole('dialog', { name: '分享' })).toBeInTheDocument();
    expect(screen.getByTestId('分享-count')).toHaveTextContent('5');
  });
});
