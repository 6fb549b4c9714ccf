import { create } from '@bufbuild/protobuf';
import { act, screen, within } from '@testing-library/react';
import { DataManager } from '../data_manager';
import { type PostInfo, PostInfoSchema } from '../protos/post_pb';
import { UserLoginSchema } from '../protos/user_pb';
import { mountStack, nextTask } from '../testing/test_support';
import { API } from '../utils/api';
import { settings } from '../utils/app/settings';
import { navigator } from '../utils/nav/navigator';
import { MyUserPage } from './my_info';
import { openLoginPage } from './openers';

vi.mock('./post_detail', () => ({ PostDetailPage: ({ token }: { token: string }) => <div>guide {token}</div> }));
vi.mock('./item_detail', () => ({ ItemDetailPage: () => null }));
vi.mock('./search', () => ({ SearchPage: () => null }));
vi.mock('./openers', async (actual) => ({
  ...(await actual<typeof import('./openers')>()),
  openLoginPage: vi.fn(async () => {}),
}));

function signIn(session: string, NickName: string, AvatarUrl = `data:,${session}`) {
  act(() => {
    DataManager.get().user = create(UserLoginSchema, { session, user: { NickName, AvatarUrl } });
  });
}

const posts = (from: number, n: number): PostInfo[] =>
  Array.from({ length: n }, (_, i) =>
    create(PostInfoSchema, { token: `p${from + i}`, title: `攻略${from + i}`, coverImageUrl: `data:,c${from + i}` }),
  );

function stubServer(liked: (offset: number) => PostInfo[] = () => []) {
  vi.spyOn(API, 'getFavoriteItemLists').mockResolvedValue([]);
  return vi.spyOn(API, 'getFavoritePostList').mockImplementation(async (offset) => liked(offset));
}

async function mount(viewportHeight?: number) {
  const user = mountStack(<MyUserPage />, { phoneViewport: viewportHeight ?? true });
  await nextTask();
  await nextTask();
  return user;
}

const pane = (name: '礼单' | '攻略') => screen.getByRole('tabpanel', { name });
const avatarSrc = () => screen.getByAltText('头像').getAttribute('src');

beforeEach(() => {
  DataManager.resetForTests();
  localStorage.clear();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('My page signed out', () => {
  it('shows the default avatar, "登录后查看" as name and in both tabs, and the header opens the login', async () => {
    const liked = stubServer();
    const user = await mount();
    expect(avatarSrc()).toBe(settings.defaultAvatarUrl);
    expect(screen.getAllByText('登录后查看')).toHaveLength(3);
    expect(within(pane('礼单')).getByText('登录后查看')).toBeInTheDocument();
    expect(within(pane('攻略')).getByText('登录后查看')).toBeInTheDocument();
    expect(liked).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: /登录后查看/ }));
    expect(openLoginPage).toHaveBeenCalled();
  });
});

describe('My page signed in', () => {
  it('shows the user and starts on "礼单" with the gift lists', async () => {
    stubServer();
    signIn('s1', '小柚');
    await mount();
    expect(screen.getByText('小柚')).toBeInTheDocument();
    expect(avatarSrc()).toBe('data:,s1');
    expect(screen.getByRole('tab', { name: '礼单' })).toHaveAttribute('aria-selected', 'true');
    expect(within(pane('礼单')).getByRole('button', { name: '添加礼物清单' })).toBeInTheDocument();
    expect(within(pane('攻略')).getByText('请先点赞攻略哦')).toBeInTheDocument();
  });

  it('loads liked guides 20 at a time and a guide row opens the guide', async () => {
    const liked = stubServer((offset) => (offset < 40 ? posts(offset, 20) : posts(offset, 5)));
    signIn('s1', '小柚');
    const user = await mount(40000);
    await nextTask();
    expect(liked.mock.calls.map((c) => c[0])).toEqual([0, 20, 40]);
    expect(within(pane('攻略')).getAllByRole('button', { name: /^攻略\d+$/ })).toHaveLength(45);
    await user.click(screen.getByRole('tab', { name: '攻略' }));
    expect(screen.getByRole('tab', { name: '攻略' })).toHaveAttribute('aria-selected', 'true');
    await user.click(screen.getByRole('button', { name: '攻略7' }));
    expect(navigator.routes.map((r) => r.name)).toEqual([undefined, 'post-detail']);
  });

  it.each([
    ['the settings icon', '设置', 'setting'],
    ['the user header', /小柚/, 'settings'],
  ])('%s pushes the settings page; a sign-out there shows the signed-out page on return', async (_l, target, name) => {
    stubServer();
    signIn('s1', '小柚');
    const user = await mount();
    await user.click(screen.getByRole('button', { name: target }));
    expect(navigator.routes.map((r) => r.name)).toEqual([undefined, name]);
    act(() => {
      DataManager.get().logout();
      navigator.pop();
    });
    await nextTask();
    expect(screen.getAllByText('登录后查看')).toHaveLength(3);
    expect(avatarSrc()).toBe(settings.defaultAvatarUrl);
  });

  it('another account does not see the liked guides of the one before', async () => {
    const liked = stubServer(() => (DataManager.get().user?.session === 's1' ? posts(0, 2) : posts(100, 1)));
    signIn('s1', '小柚');
    await mount();
    expect(within(pane('攻略')).getByText('攻略0')).toBeInTheDocument();
    act(() => DataManager.get().logout());
    signIn('s2', '青青');
    await nextTask();
    await nextTask();
    expect(screen.getByText('青青')).toBeInTheDocument();
    expect(within(pane('攻略')).queryByText('攻略0')).toBeNull();
    expect(within(pane('攻略')).getByText('攻略100')).toBeInTheDocument();
    expect(liked.mock.calls.map((c) => c[0])).toEqual([0, 0]);
  });
});
