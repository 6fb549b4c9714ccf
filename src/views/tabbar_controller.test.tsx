import { create } from '@bufbuild/protobuf';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { DataManager } from '../data_manager';
import { UserLoginSchema } from '../protos/user_pb';
import { navigator, PlainRoute } from '../utils/nav/navigator';
import { NavigatorView, setPageTransitions } from './components/navigator_view';
import { TabBarViewController } from './tabbar_controller';

const mounts: string[] = [];
function FakePage({ label }: { label: string }) {
  const [n, setN] = useState(0);
  useState(() => mounts.push(label));
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {label}:{n}
    </button>
  );
}
vi.mock('./home_controller', () => ({
  HomeController: ({ listType }: { listType: string }) => <FakePage label={listType} />,
}));
vi.mock('./item_category', () => ({ ItemCategoryPage: () => <FakePage label="category" /> }));
vi.mock('./my_info', () => ({ MyUserPage: () => <FakePage label="mine" /> }));
vi.mock('./user_login', () => ({ UserLoginPage: () => <div>login</div> }));

beforeAll(() => setPageTransitions(false));
afterAll(() => setPageTransitions(true));
beforeEach(() => {
  mounts.length = 0;
  DataManager.resetForTests();
  localStorage.clear();
  act(() => navigator.reset(new PlainRoute(<TabBarViewController />)));
  render(<NavigatorView />);
});

const tab = (name: string) => screen.getByRole('tab', { name });

describe('TabBarViewController', () => {
  it('shows the four tabs in order with 首页 selected and only its page mounted', () => {
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['首页', '攻略', '分类', '我的']);
    expect(tab('首页')).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByText('channels:0')).toBeInTheDocument();
    expect(screen.queryByText(/post-channels/)).toBeNull();
  });

  it('gives 攻略 its own page, discards a tab when left and starts it afresh on return', async () => {
    fireEvent.click(screen.getByText('channels:0'));
    fireEvent.click(tab('攻略'));
    expect(screen.getByText('post-channels:0')).toBeInTheDocument();
    expect(screen.queryByText(/^channels/)).toBeNull();
    fireEvent.click(tab('分类'));
    expect(await screen.findByText('category:0')).toBeInTheDocument();
    fireEvent.click(tab('首页'));
    expect(screen.getByText('channels:0')).toBeInTheDocument();
    expect(mounts).toEqual(['channels', 'post-channels', 'category', 'channels']);
  });

  it('does nothing when the selected tab is tapped again', () => {
    fireEvent.click(screen.getByText('channels:0'));
    fireEvent.click(tab('首页'));
    expect(screen.getByText('channels:1')).toBeInTheDocument();
    expect(mounts).toEqual(['channels']);
  });

  it('opens the login page for 我的 while signed out and keeps the selected tab, even after it closes', async () => {
    fireEvent.click(tab('我的'));
    await waitFor(() => expect(navigator.top?.name).toBe('login'));
    act(() => {
      navigator.pop();
    });
    expect(tab('首页')).toHaveAttribute('aria-selected', 'true');
    expect(tab('我的')).toHaveAttribute('aria-selected', 'false');
    expect(mounts).toEqual(['channels']);
  });

  it('shows 我的 when signed in', async () => {
    DataManager.get().user = create(UserLoginSchema, { session: 's' });
    fireEvent.click(tab('我的'));
    expect(navigator.routes).toHaveLength(1);
    expect(tab('我的')).toHaveAttribute('aria-selected', 'true');
    expect(await screen.findByText('mine:0')).toBeInTheDocument();
  });
});
