import { type ReactElement, Suspense, useId, useRef, useState } from 'react';
import chooseH from '../../public/asserts/icon_tabber_choose_h.svg?raw';
import chooseN from '../../public/asserts/icon_tabber_choose_n.svg?raw';
import homeH from '../../public/asserts/icon_tabber_home_h.svg?raw';
import homeN from '../../public/asserts/icon_tabber_home_n.svg?raw';
import mineH from '../../public/asserts/icon_tabber_mine_h.svg?raw';
import mineN from '../../public/asserts/icon_tabber_mine_n.svg?raw';
import sortH from '../../public/asserts/icon_tabber_sort_h.svg?raw';
import sortN from '../../public/asserts/icon_tabber_sort_n.svg?raw';
import { DataManager } from '../data_manager';
import { FIRST_SCREEN_FAMILY } from '../utils/net/early_requests';
import { lazyPage } from './components/lazy_page';
import { PageBoundary } from './components/page_boundary';
import { focusTab, tabKeyTarget } from './components/tab_keys';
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

// The icons are drawn inline from their files: as pictures, each would be a document of its
// own, and making those four took the main thread for longer than the rest of the bar.
const ICONS = {
  icon_tabber_home: { h: homeH.trim(), n: homeN.trim() },
  icon_tabber_choose: { h: chooseH.trim(), n: chooseN.trim() },
  icon_tabber_sort: { h: sortH.trim(), n: sortN.trim() },
  icon_tabber_mine: { h: mineH.trim(), n: mineN.trim() },
};

/**
 * Position is the tab's identity: the order here must match tabViews() and MINE. The icon is a
 * file stem, so icon_tabber_home becomes icon_tabber_home_h.svg when selected and
 * icon_tabber_home_n.svg otherwise.
 */
export const TABS = [
  { title: '首页', icon: 'icon_tabber_home' },
  { title: '攻略', icon: 'icon_tabber_choose' },
  { title: '分类', icon: 'icon_tabber_sort' },
  { title: '我的', icon: 'icon_tabber_mine' },
] as const;

const MINE = 3;

/**
 * Holds element descriptions, not page state; reusing the same objects lets React skip a page
 * whose element has not changed when the shell redraws.
 */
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

  // One stop for Tab in the bar: the focused tab, else the selected one. Arrow keys move the
  // focus along it, and Enter or Space selects, as a tap does (so "我的" still asks to sign in).
  const [focusIndex, setFocusIndex] = useState(selectedIndex);
  const barRef = useRef<HTMLDivElement>(null);
  const panelId = useId();
  const tabId = (i: number) => `${panelId}-tab-${i}`;

  const skipToBar = (e: { preventDefault(): void }) => {
    e.preventDefault();
    setFocusIndex(selectedIndex);
    focusTab(barRef.current, selectedIndex);
  };

  return (
    <div className="tabbar-controller">
      {/* The feed holds dozens of stops: a keyboard user gets past it to the bar at once. */}
      <a className="skip-link" href={`#${tabId(selectedIndex)}`} onClick={skipToBar}>
        跳到底部导航
      </a>
      {/* Only the selected tab is mounted; leaving a tab discards its state. */}
      <main
        className="tabbar-page"
        key={selectedIndex}
        id={panelId}
        role="tabpanel"
        aria-labelledby={tabId(selectedIndex)}
      >
        <PageBoundary>
          <Suspense fallback={null}>{tabViews()[selectedIndex]}</Suspense>
        </PageBoundary>
      </main>
      <nav className="tabbar-nav" aria-label="底部导航">
        <div
          className="tabbar"
          role="tablist"
          aria-label="底部导航"
          ref={barRef}
          onKeyDown={(e) => {
            const to = tabKeyTarget(e, TABS.length, focusIndex);
            if (to === undefined) return;
            setFocusIndex(to);
            focusTab(barRef.current, to);
          }}
        >
          {TABS.map((tab, i) => {
            const selected = i === selectedIndex;
            return (
              <button
                key={tab.icon}
                id={tabId(i)}
                type="button"
                role="tab"
                aria-selected={selected}
                aria-controls={selected ? panelId : undefined}
                tabIndex={i === focusIndex ? 0 : -1}
                className={selected ? 'tabbar-item tabbar-item-selected' : 'tabbar-item'}
                onFocus={() => setFocusIndex(i)}
                onBlur={(e) => {
                  // Leaving the bar, its stop goes back to the selected tab.
                  if (!barRef.current?.contains(e.relatedTarget as Node | null)) setFocusIndex(selectedIndex);
                }}
                onClick={() => onTap(i)}
              >
                <span
                  className={selected ? 'tabbar-icon' : 'tabbar-icon tabbar-icon-tinted'}
                  aria-hidden="true"
                  data-icon={`${tab.icon}_${selected ? 'h' : 'n'}`}
                  // Our own files, put in at build time.
                  // biome-ignore lint/security/noDangerouslySetInnerHtml: the app's own icon files, not outside input
                  dangerouslySetInnerHTML={{ __html: selected ? ICONS[tab.icon].h : ICONS[tab.icon].n }}
                />
                <span className="tabbar-label">{tab.title}</span>
              </button>
            );
          })}
        </div>
      </nav>
    </div>
  );
}
