import { type ReactElement, Suspense, useState } from 'react';
import { DataManager } from '../data_manager';
import { FIRST_SCREEN_FAMILY } from '../utils/net/early_requests';
import { lazyPage } from './components/lazy_page';
import { PageBoundary } from './components/page_boundary';
import { HomeController } from './home_controller';
import { openLoginPage } from './openers';
import './tabbar_controller.css';

// The category and My pages are off the first screen: their code loads when their tab is first shown.
const ItemCategoryPage = lazyPage(
  () => import('./item_category'),
  (m) => m.ItemCategoryPage,
);
const MyUserPage = lazyPage(
  () => import('./my_info'),
  (m) => m.MyUserPage,
);

export const TABS = [
  { title: '首页', icon: 'icon_tabber_home' },
  { title: '攻略', icon: 'icon_tabber_choose' },
  { title: '分类', icon: 'icon_tabber_sort' },
  { title: '我的', icon: 'icon_tabber_mine' },
] as const;

const MINE = 3;

let views: ReactElement[] | undefined;

/** The four tab pages, described once for the life of the process. */
export function tabViews(): ReactElement[] {
  views ??= [
    <HomeController key={FIRST_SCREEN_FAMILY} listType={FIRST_SCREEN_FAMILY} />,
    <HomeController key="post-channels" listType="post-channels" />,
    <ItemCategoryPage key="category" />,
    <MyUserPage key="mine" />,
  ];
  return views;
}

/** The bottom page of the running app: the selected tab's page above a fixed bottom bar. */
export function TabBarViewController() {
  const [selectedIndex, setSelectedIndex] = useState(0);

  const onTap = (i: number) => {
    if (i === selectedIndex) return;
    // Signed out, "我的" asks for a sign-in and the current tab stays.
    if (i === MINE && !DataManager.get().user) {
      void openLoginPage();
      return;
    }
    setSelectedIndex(i);
  };

  return (
    <div className="tabbar-controller">
      {/* Only the selected tab is mounted; leaving a tab discards its state. */}
      <div className="tabbar-page" key={selectedIndex} role="tabpanel" aria-label={TABS[selectedIndex].title}>
        <PageBoundary>
          <Suspense fallback={null}>{tabViews()[selectedIndex]}</Suspense>
        </PageBoundary>
      </div>
      <div className="tabbar" role="tablist" aria-label="底部导航">
        {TABS.map((tab, i) => {
          const selected = i === selectedIndex;
          return (
            <button
              key={tab.icon}
              type="button"
              role="tab"
              aria-selected={selected}
              className={selected ? 'tabbar-item tabbar-item-selected' : 'tabbar-item'}
              onClick={() => onTap(i)}
            >
              {selected ? (
                <img className="tabbar-icon" src={`asserts/${tab.icon}_h.svg`} alt="" width={32} height={32} />
              ) : (
                <span
                  className="tabbar-icon tabbar-icon-tinted"
                  aria-hidden="true"
                  style={{
                    maskImage: `url(asserts/${tab.icon}_n.svg)`,
                    WebkitMaskImage: `url(asserts/${tab.icon}_n.svg)`,
                  }}
                />
              )}
              <span className="tabbar-label">{tab.title}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
