import { primaryColor } from '../../theme';
import { showDialog } from '../../utils/navigator';
import './dialogs.css';

/** A message with "确认"; resolves when the dialog closes. */
export async function showAlert(message: string): Promise<void> {
  await showDialog<void>(
    (close) => (
      <div className="alert-dialog" role="alertdialog" aria-modal="true" aria-label="提示">
        <div className="alert-title">提示</div>
        <div className="alert-content">{message}</div>
        <div className="alert-actions">
          <button type="button" style={{ color: primaryColor }} onClick={() => close()}>
            确认
          </button>
        </div>
      </div>
    ),
    { barrierDismissible: true },
  );
}

/** A yes/no question; only an explicit "确认" gives true. */
export async function showConfirm(message: string, title = '提示'): Promise<boolean | undefined> {
  return showDialog<boolean>(
    (close) => (
      <div className="alert-dialog" role="alertdialog" aria-modal="true" aria-label={title}>
        <div className="alert-title">{title}</div>
        <div className="alert-content">{message}</div>
        <div className="alert-actions">
          <button type="button" onClick={() => close(false)}>
            取消
          </button>
          <button type="button" style={{ color: primaryColor }} onClick={() => close(true)}>
            确认
          </button>
        </div>
      </div>
    ),
    { barrierDismissible: true },
  );
}
