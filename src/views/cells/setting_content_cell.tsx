import type { ReactNode } from 'react';
import './setting_content_cell.css';

/** A grey section strip; an empty title makes a plain spacer. */
export function SettingContentCellHeader({ title }: { title: string }) {
  if (!title) return <div className="setting-header" aria-hidden="true" />;
  return <h2 className="setting-header">{title}</h2>;
}

/** The grey value at the right end of a row. */
export function SettingContentCellTextAccessory({ title }: { title: string }) {
  return <span className="setting-accessory-text">{title}</span>;
}

function Chevron() {
  return (
    <svg className="setting-chevron" width="16" height="16" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M9 5l7 7-7 7" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

/** One white settings row: title, gap, optional accessory and chevron; the whole row is the tap target. */
export function SettingContentCell({
  title,
  accessory,
  onTap,
  bottomLine = false,
  chevron = false,
}: {
  title: string;
  accessory?: ReactNode;
  onTap?: () => void;
  bottomLine?: boolean;
  chevron?: boolean;
}) {
  const content = (
    <>
      <span className="setting-title">{title}</span>
      <span className="setting-gap" />
      {accessory}
      {chevron && <Chevron />}
    </>
  );
  const cls = `setting-cell${bottomLine ? ' setting-line' : ''}`;
  if (!onTap) return <div className={cls}>{content}</div>;
  return (
    <button type="button" className={`${cls} setting-tappable`} onClick={onTap}>
      {content}
    </button>
  );
}

/**
 * A settings row with an on/off state: the whole row is one switch, named by its title,
 * and a tap (or Space/Enter on it) asks for the other state.
 */
export function SettingSwitchCell({
  title,
  checked,
  onChange,
  bottomLine = false,
}: {
  title: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  bottomLine?: boolean;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      className={`setting-cell setting-tappable${bottomLine ? ' setting-line' : ''}`}
      onClick={() => onChange(!checked)}
    >
      <span className="setting-title">{title}</span>
      <span className="setting-gap" />
      <span className={`setting-switch${checked ? ' setting-switch-on' : ''}`} aria-hidden="true">
        <span className="setting-switch-thumb" />
      </span>
    </button>
  );
}
