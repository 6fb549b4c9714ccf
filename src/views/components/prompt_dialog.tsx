// Text-input dialog. Replaced by the full dialog; this keeps callers compiling.

export interface PromptDialogOptions {
  title: string;
  hint: string;
  maxLength: number;
  onConfirm?: (text: string) => Promise<unknown>;
}

/** Resolves with the entered text after the confirm action finished, or undefined. */
export async function showPromptDialog(_options: PromptDialogOptions): Promise<string | undefined> {
  return undefined;
}
