import { type ReactNode, useRef } from 'react';
import { navigator, useRoute } from '../utils/nav/navigator';
import { openSearchPage } from './openers';
import './appbar.css';

/** Left-pointing arrow of the automatic back button. */
export function BackArrowIcon({ size = 24, color = 'currentColor' }: { size?: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        d="M15.5 4.5 8 12l7.5 7.5"
        fill="none"
        stroke={color}
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** The close cross of a full-screen dialog page. */
export function CloseIcon({ size = 24, color = 'currentColor' }: { size?: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M6 6l12 12M18 6 6 18" fill="none" stroke={color} strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

export function SearchIcon({ size = 16, color = 'currentColor' }: { size?: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx="10.8" cy="10.8" r="6.8" fill="none" stroke={color} strokeWidth="2.2" />
      <path d="m16 16 4.6 4.6" stroke={color} strokeWidth="2.2" strokeLinecap="round" />
    </svg>
  );
}

/** The navigate-before chevron. */
export function ChevronLeftIcon({ size = 30, color = 'currentColor' }: { size?: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M15.4 7.4 14 6l-6 6 6 6 1.4-1.4L10.8 12z" fill={color} />
    </svg>
  );
}

/** The automatic leading button of a pushed page: an arrow, or a cross on a full-screen dialog. */
function AutoLeading() {
  const { route, pop } = useRoute();
  const pushed = useRef(false);
  // A popped page keeps its arrow while it slides out.
  if (route && navigator.routes.indexOf(route) > 0) pushed.current = true;
  if (!pushed.current) return null;
  const fullscreen = route?.kind === 'fullscreen';
  return (
    <button
      type="button"
      className="appbar-icon-button"
      aria-label={fullscreen ? '关闭' : '返回'}
      onClick={() => pop()}
    >
      {fullscreen ? <CloseIcon /> : <BackArrowIcon />}
    </button>
  );
}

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
    <header className="appbar">
      <div className="appbar-row">
        <div className="appbar-leading">{leading ?? <AutoLeading />}</div>
        <h1 className="appbar-title">{title}</h1>
        <div className="appbar-actions">{actions}</div>
      </div>
    </header>
  );
}

/** App bar of the home and category tabs: a search box that opens the search page. */
export function SearchAppBar({ actions, bottom }: { actions?: ReactNode; bottom?: ReactNode }) {
  return (
    <header className="appbar">
      <div className="appbar-row appbar-search-row">
        <button type="button" className="appbar-search-box" onClick={() => openSearchPage()}>
          <SearchIcon size={16} color="#999999" />
          <span className="appbar-search-hint">搜索你想要的礼物</span>
        </button>
        {actions ? <div className="appbar-actions">{actions}</div> : null}
      </div>
      {bottom}
    </header>
  );
}

/** Round back button laid over pages whose content reaches the top edge. */
export function NavigationBackButton() {
  const { pop } = useRoute();
  return (
    <div className="nav-back-button">
      <button type="button" aria-label="返回" onClick={() => pop()}>
        <ChevronLeftIcon size={30} color="#fff" />
      </button>
    </div>
  );
}
