import { showDialog } from '../../utils/nav/navigator';
import { NETWORK_FAILURE } from '../../utils/net/failure_messages';
import { showAlert } from './show_alert_message';
import './dialogs.css';

export interface LoadingHandle {
  /** Closes this busy dialog, wherever it is on the stack; later calls do nothing. */
  close(): void;
}

/** Busy dialog; only its caller closes it, through the handle, when its work ends. */
export function showLoading(): LoadingHandle {
  let close = () => {};
  void showDialog<void>(
    (closeDialog) => {
      close = () => closeDialog();
      return (
        <div
          className="loading-dialog"
          role="dialog"
          aria-modal="true"
          aria-label="Loading"
          aria-busy="true"
          tabIndex={-1}
        >
          <div className="spinner" role="progressbar" aria-label="Loading" />
          <div className="loading-text">Loading</div>
        </div>
      );
    },
    { barrierDismissible: false },
  );
  return { close: () => close() };
}

/**
 * Runs `action` under the busy dialog and closes that dialog when it ends.
 * Any failure becomes an alert with `message(failure)`, or none when that
 * gives undefined. Answers whether the action succeeded.
 */
export async function runBusyAction(
  action: () => Promise<unknown>,
  message: (failure: unknown) => string | undefined = () => NETWORK_FAILURE,
): Promise<boolean> {
  const loading = showLoading();
  try {
    await action();
  } catch (e) {
    loading.close();
    const text = message(e);
    if (text !== undefined) void showAlert(text);
    return false;
  }
  loading.close();
  return true;
}
