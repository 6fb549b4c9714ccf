import { showDialog } from '../../utils/navigator';
import './dialogs.css';

/** Busy dialog; only its caller closes it, with navigator.pop(), when its work ends. */
export function showLoading(): void {
  void showDialog<void>(
    () => (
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
    ),
    { barrierDismissible: false },
  );
}
