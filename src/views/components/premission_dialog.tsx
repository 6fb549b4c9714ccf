import { useRef, useState } from 'react';
import { DataManager } from '../../data_manager';
import { exitApp } from '../../utils/native_channel';
import { navigator, PageRoute, showDialog, useRoute } from '../../utils/navigator';
import { privacy, terms } from './web_view_page';
import './dialogs.css';

export const PREMISSION_KEY = 'premission';

/**
 * Ends the app at once with nothing stored: through the native host when there
 * is one, otherwise by closing the window or, where a script may not close it,
 * by leaving an empty page.
 */
export async function exitApplication(win: Window = window): Promise<void> {
  let done = false;
  try {
    done = await exitApp();
  } catch {
    done = false;
  }
  if (done) return;
  win.close();
  if (win.closed) return;
  const doc = win.document;
  doc.body.replaceChildren();
  doc.body.style.background = '#fff';
  doc.title = '青柚盒';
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

  const open = (page: ReturnType<typeof terms>) => navigator.push(new PageRoute(page));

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
        <button type="button" className="premission-link" onClick={() => open(terms())}>
          用户协议
        </button>
        <b>和</b>
        <button type="button" className="premission-link" onClick={() => open(privacy())}>
          隐私政策
        </button>
      </p>
      <div className="premission-actions">
        <button type="button" className="premission-refuse" onClick={() => void exitApplication()}>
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
