import { type KeyboardEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { showDialog, useRoute } from '../../utils/nav/navigator';
import { NETWORK_FAILURE, refusedForSize, TEXT_TOO_LONG } from '../../utils/net/failure_messages';
import { clamp, useBoundedInput } from './bounded_text';
import './prompt_dialog.css';

export interface PromptDialogOptions {
  title: string;
  hint: string;
  maxLength: number;
  onConfirm?: (text: string) => Promise<unknown>;
}

export interface PromptDialogProps extends PromptDialogOptions {
  close: (value?: string) => void;
}

/** The one text-input dialog: runs the confirm action, then closes with the text. */
export function PromptDialog({ title, hint, maxLength, onConfirm, close }: PromptDialogProps) {
  const [text, setText] = useState('');
  const [loading, setLoading] = useState(false);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const [focused, setFocused] = useState(false);
  const alive = useRef(true);
  const inputRef = useRef<HTMLInputElement>(null);
  // The dialog exists to take this text.
  useLayoutEffect(() => inputRef.current?.focus(), []);
  const { route } = useRoute();
  const bounded = useBoundedInput(maxLength, (edited) => {
    setText(edited);
    setFailure(undefined);
  });

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Back in input mode after a failure the field must take the focus again.
  useEffect(() => {
    if (!loading) inputRef.current?.focus();
  }, [loading]);

  const length = Array.from(text).length;
  const enabled = length >= 1 && !loading;

  const confirm = async () => {
    if (!enabled) return;
    setFailure(undefined);
    setLoading(true);
    const sent = clamp(text, maxLength);
    try {
      // A tap while an input method still composes can hold more than the field takes.
      if (onConfirm) await onConfirm(sent);
    } catch (e) {
      // Dismissed meanwhile: nobody is left to tell.
      if (!alive.current || route?.settled) return;
      setLoading(false);
      setFailure(refusedForSize(e) ? TEXT_TOO_LONG : NETWORK_FAILURE);
      return;
    }
    // close() only removes this dialog's own route, so a dismissed dialog closes nothing else.
    close(sent);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // Enter that ends an input method's composition picks the characters; it confirms nothing.
    if (e.key === 'Enter' && !(e.nativeEvent.isComposing || e.keyCode === 229)) {
      e.preventDefault();
      void confirm();
    }
  };

  const inputMode = () => (
    <div className="prompt-input-mode">
      <div className={`prompt-field${focused ? ' prompt-field-focused' : ''}`}>
        <input
          ref={inputRef}
          type="text"
          value={text}
          placeholder={hint}
          aria-label={hint}
          enterKeyHint="done"
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          {...bounded}
          onKeyDown={onKeyDown}
        />
      </div>
      <div className="prompt-meta">
        <span className="prompt-failure" role={failure ? 'alert' : undefined}>
          {failure}
        </span>
        <span className="prompt-counter">
          {Math.min(length, maxLength)}/{maxLength}
        </span>
      </div>
      <div className="prompt-actions">
        <button type="button" className="prompt-cancel" onClick={() => close()}>
          取消
        </button>
        <button type="button" className="prompt-confirm" disabled={!enabled} onClick={() => void confirm()}>
          确定
        </button>
      </div>
    </div>
  );

  const loadingMode = () => (
    <div className="prompt-loading-mode">
      <div className="spinner" role="progressbar" aria-label="提交中" />
    </div>
  );

  return (
    <div className="prompt-dialog" role="dialog" aria-modal="true" aria-label={title}>
      <div className="prompt-title">{title}</div>
      <div className="prompt-content">{loading ? loadingMode() : inputMode()}</div>
    </div>
  );
}

/** Resolves with the entered text after the confirm action finished, or undefined. */
export function showPromptDialog(options: PromptDialogOptions): Promise<string | undefined> {
  return showDialog<string>((close) => <PromptDialog {...options} close={close} />, { barrierDismissible: true });
}
