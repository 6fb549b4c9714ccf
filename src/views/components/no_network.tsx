import { Helper } from '../../utils/helper';
import type { Insets } from './paged_list';

/** Offline view: a tap anywhere inside retries. */
export function NoNetwork({ retry, height, padding }: { retry: () => void; height?: number; padding?: Insets }) {
  let spacer = padding ? (padding.bottom ?? 0) + 2 * (padding.top ?? 0) : 0;
  if (height !== undefined) {
    const d = window.innerHeight - height;
    if (d * Helper.scale < 100) spacer = d;
  }
  return (
    <button
      type="button"
      onClick={retry}
      aria-label="网络不佳，点击刷新重试"
      style={{
        width: '100%',
        height,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <img src="asserts/disconnect.svg" alt="" style={{ width: Helper.u(170) }} />
      <div style={{ height: 14 }} />
      <div style={{ color: '#9f9f9f', fontSize: 15 }}>网络不佳，点击刷新重试</div>
      <div style={{ height: spacer }} />
    </button>
  );
}
