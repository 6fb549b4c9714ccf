import { useId, useLayoutEffect, useRef } from 'react';
import { showDialog } from '../../utils/nav/navigator';
import './dialogs.css';

interface Action {
  label: string;
  primary?: boolean;
  onPress: () => void;
}

function AlertBox({ title, message, actions }: { title: string; message: string; actions: Action[] }) {
  const id = useId();
  // Enter answers at once: the first action (the only one, or "取消" of a question) has the focus.
  const first = useRef<HTMLButtonElement>(null);
  useLayoutEffect(() => first.current?.focus({ preventScroll: true }), []);
  return (
    <div
      className="alert-dialog"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={`${id}t`}
      aria-describedby={`${id}m`}
    >
      <div className="alert-title" id={`${id}t`}>
        {title}
      </div>
      <div
        className={message.length > 60 || message.includes('\n') ? 'alert-content alert-content-long' : 'alert-content'}
        id={`${id}m`}
      >
        {message}
      </div>
      <div className="alert-actions">
        {actions.map((a, i) => (
          <button
            key={a.label}
            ref={i === 0 ? first : undefined}
            type="button"
            className={a.primary ? 'alert-action alert-action-primary' : 'alert-action'}
            onClick={a.onPress}
          >
            {a.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/** A message with "确认"; resolves when the dialog closes, by the button or a tap outside. */
export async function showAlert(message: string): Promise<void> {
  await showDialog<void>(
    (close) => (
      <AlertBox title="提示" message={message} actions={[{ label: '确认', primary: true, onPress: () => close() }]} />
    ),
    { barrierDismissible: true },
  );
}

/** A yes/no question; only an explicit "确认" gives true, a tap outside gives undefined. */
export async function showConfirm(message: string, title = '提示'): Promise<boolean | undefined> {
  return showDialog<boolean>(
    (close) => (
      <AlertBox
        title={title}
        message={message}
        actions={[
          { label: '取消', onPress: () => close(false) },
          { label: '确认', primary: true, onPress: () => close(true) },
        ]}
      />
    ),
    { barrierDismissible: true },
  );
}
