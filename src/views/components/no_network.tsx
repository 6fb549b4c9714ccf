import { Helper } from '../../utils/helper';
import { OFFLINE_RETRY } from '../../utils/net/failure_messages';
import type { Insets } from './paged_list';

/** Height of the spacer under the text, which lifts the content above the middle. */
export function noNetworkSpacer(
  height: number | undefined,
  padding: Insets | undefined,
  screenHeight: number = typeof window === 'undefined' ? 0 : window.innerHeight,
  scale: number = Helper.scale,
): number {
  let s = padding ? (padding.bottom ?? 0) + 2 * (padding.top ?? 0) : 0;
  if (height !== undefined) {
    const d = screenHeight - height;
    // A box taller than the screen would give a negative spacer.
    if (d * scale < 100) s = Math.max(0, d);
  }
  return s;
}

/** Offline view: a tap anywhere inside retries. */
export function NoNetwork({ retry, height, padding }: { retry: () => void; height?: number; padding?: Insets }) {
  const spacer = noNetworkSpacer(height, padding);
  return (
    <button
      type="button"
      className="no-network"
      onClick={() => retry()}
      style={{
        width: '100%',
        height: height ?? undefined,
        flex: height === undefined ? '1 0 auto' : 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'transparent',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <img src="asserts/disconnect.svg" alt="" style={{ width: 'calc(var(--u) * 170)', height: 'auto' }} />
      <span style={{ display: 'block', height: 14 }} />
      <span style={{ color: '#9f9f9f', fontSize: 15, lineHeight: '21px' }}>{OFFLINE_RETRY}</span>
      <span data-testid="no-network-spacer" style={{ display: 'block', height: spacer, flex: 'none' }} />
    </button>
  );
}
