import { showDialog } from '../../utils/navigator';
import './dialogs.css';

/** Busy dialog; the caller closes it with navigator.pop() when its work ends. */
export function showLoading(): void {
  void showDialog<void>(
    () => (
      <div className="loading-dialog" role="dialog" aria-modal="true" aria-label="Loading">
        <div className="spinner" />
        <div className="loading-text">Loading</div>
      </div>
    ),
    { barrierDismissible: false },
  );
}
