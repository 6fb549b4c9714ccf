import { showDialog } from '../../utils/nav/navigator';
import { openPrivacyPage, openTermsPage } from '../openers';
import './privacy_dialog.css';

/** Asks to agree to the terms before a sign-in request; closes with 1 on agreement. */
export function PrivacyDialog({ close }: { close: (value?: number) => void }) {
  return (
    <div className="privacy-dialog" role="dialog" aria-modal="true" aria-label="请阅读并同意以下条款">
      <div className="privacy-dialog-title">请阅读并同意以下条款</div>
      <div className="privacy-dialog-links">
        <button type="button" onClick={() => openTermsPage()}>
          《用户协议》
        </button>
        <button type="button" onClick={() => openPrivacyPage()}>
          《隐私政策》
        </button>
      </div>
      <button type="button" className="privacy-dialog-agree" onClick={() => close(1)}>
        同意并继续
      </button>
    </div>
  );
}

/** Resolves with 1 when the user agreed, undefined when the dialog was dismissed. */
export function showPrivacyDialog(): Promise<number | undefined> {
  return showDialog<number>((close) => <PrivacyDialog close={close} />, { barrierDismissible: true });
}
