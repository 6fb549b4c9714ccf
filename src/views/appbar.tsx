import type { ReactNode } from 'react';
import { navigator, SlideLeftRoute } from '../utils/navigator';
import { SearchPage } from './search';

/** Plain app bar of secondary pages; a pushed page gets a back arrow unless it passes `leading`. */
export function DefaultAppBar({
  title,
  leading,
  actions,
}: {
  title: string;
  leading?: ReactNode;
  actions?: ReactNode;
}) {
  return (
    <header style={{ display: 'flex', alignItems: 'center', height: 56, padding: '0 4px', background: '#fff' }}>
      {leading ??
        (navigator.canPop() ? (
          <button type="button" aria-label="返回" onClick={() => navigator.pop()}>
            ‹
          </button>
        ) : null)}
      <h1 style={{ flex: 1, fontSize: 18, margin: 0, fontWeight: 500, textAlign: 'center' }}>{title}</h1>
      {actions}
    </header>
  );
}

export function SearchAppBar({ actions, bottom }: { actions?: ReactNode; bottom?: ReactNode }) {
  return (
    <header style={{ background: '#fff' }}>
      <div style={{ display: 'flex', alignItems: 'center', padding: '8px 12px' }}>
        <button
          type="button"
          aria-label="搜索你想要的礼物"
          style={{ flex: 1, height: 30, borderRadius: 16, background: '#f4f4f4', color: '#ccc', fontSize: 15 }}
          onClick={() => navigator.push(new SlideLeftRoute(<SearchPage />, { name: 'search' }))}
        >
          搜索你想要的礼物
        </button>
        {actions}
      </div>
      {bottom}
    </header>
  );
}

export function NavigationBackButton() {
  return (
    <button
      type="button"
      aria-label="返回"
      onClick={() => navigator.pop()}
      style={{
        position: 'absolute',
        left: 10,
        top: 10,
        width: 34,
        height: 34,
        borderRadius: 17,
        background: 'rgba(0,0,0,0.2)',
        color: '#fff',
        zIndex: 10,
      }}
    >
      ‹
    </button>
  );
}
