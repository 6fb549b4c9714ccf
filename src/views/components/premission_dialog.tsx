import { useRef, useState } from 'react';
import { DataManager } from '../../data_manager';
import { exitApp } from '../../utils/native_channel';
import { navigator, PageRoute, showDialog, useRoute } from '../../utils/nav/navigator';
import { openPrivacyPage, openTermsPage } from '../openers';
import './dialogs.css';

import { PREMISSION_KEY } from '../../utils/net/early_requests';

/**
 * Ends the app at once with nothing stored: through the native host when there
 * is one, otherwise by closing the window. Answers false when the browser will
 * not let a script close it.
 */
export async function exitApplication(win: Window = window): Promise<boolean> {
  try {
    if (await exitApp()) return true;
  } catch {
    // No host to leave through; try the window.
  }
  win.close();
  return win.closed;
}

/** Where a browser that keeps the window open ends up after "放弃使用": quiet, with a way back. */
export function ConsentRefusedPage({ onAccepted }: { onAccepted: () => void }) {
  return (
    <div className="consent-refused">
      <p className="consent-refused-text">您已拒绝隐私协议，青柚盒无法继续为您提供服务</p>
      <button type="button" className="consent-refused-again" onClick={() => void showPremissionDialog(onAccepted)}>
        重新查看协议
      </button>
    </div>
  );
}

/** The privacy consent asked for on the first start; cannot be dismissed. */
export function PremissionDialog({ onAccepted }: { onAccepted: () => void }) {
  const { pop } = useRoute();
  const [busy, setBusy] = useState(false);
  const once = useRef(false);

  const agree = async () => {
    if (once.current) return;
    once.current = true;
    setBusy(true);
    try {
      await DataManager.get().preferenceSetValueForKey(PREMISSION_KEY, '1');
    } catch {
      // The user has agreed: go on; the next start simply asks again.
    }
    pop();
    onAccepted();
  };

  const refuse = async () => {
    if (await exitApplication()) return;
    // The window stays open: the splash gives way to a closing page instead of a blank one.
    pop();
    void navigator.pushReplacement(new PageRoute(<ConsentRefusedPage onAccepted={onAccepted} />));
  };

  return (
    <div className="premission-dialog" role="dialog" aria-modal="true" aria-labelledby="premission-title">
      <h2 className="premission-title" id="premission-title">
        隐私协议提示
      </h2>
      <p className="premission-text">
        1.尊敬的用户，您的信息仅用于为您提供服务，青柚盒会坚决保障您的隐私信息安全，具体细节也可以查看协议详情。
      </p>
      <p className="premission-text">2.如果您仍不同意本隐私协议，很遗憾我们将无法继续为您提供服务。</p>
      <p className="premission-links">
        <b>您可以阅读完整版</b>
        <button type="button" className="premission-link" onClick={() => openTermsPage('plain')}>
          用户协议
        </button>
        <b>和</b>
        <button type="button" className="premission-link" onClick={() => openPrivacyPage('plain')}>
          隐私政策
        </button>
      </p>
      <div className="premission-actions">
        <button type="button" className="premission-refuse" onClick={() => void refuse()}>
          放弃使用
        </button>
        <button type="button" className="premission-agree" disabled={busy} onClick={() => void agree()}>
          同意并继续
        </button>
      </div>
    </div>
  );
}

/** Shows the consent dialog; `onAccepted` runs after the flag is stored and the dialog has closed. */
export function showPremissionDialog(onAccepted: () => void): Promise<void> {
  return showDialog<void>(() => <PremissionDialog onAccepted={onAccepted} />, { barrierDismissible: false }).then(
    () => undefined,
  );
}
