import { useState } from 'react';
import { useNavigatorSnapshot } from '../../utils/nav/navigator';
import { applyUpdate, dialogOpen, useUpdateWaiting } from '../../utils/platform/service_worker';
import './update_bar.css';

/** Offers a new build once its worker waits; never drawn over a dialog or sheet. */
export function UpdateBar() {
  useNavigatorSnapshot();
  const waiting = useUpdateWaiting();
  const [busy, setBusy] = useState(false);
  if (!waiting || dialogOpen()) return null;
  return (
    <div className="update-bar" role="status">
      <span className="update-bar-text">发现新版本</span>
      <button
        type="button"
        className="update-bar-button"
        disabled={busy}
        onClick={() => {
          setBusy(true);
          void applyUpdate();
        }}
      >
        刷新
      </button>
    </div>
  );
}
