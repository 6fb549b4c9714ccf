import { type ChangeEvent, type CompositionEvent, useRef } from 'react';

// Every text field is bounded by what the server takes, counted in characters a reader sees.

/** Search words: a search address far inside every server's and proxy's line limit. */
export const SEARCH_MAX_LENGTH = 50;
/**
 * Feedback: the opinion, and a telephone number, QQ, WeChat id or e-mail address. The server
 * takes a body of 64 KB; in JSON a character is at most 6 bytes (a control character's
 * escape), so both fields together stay inside it whatever they hold.
 */
export const FEEDBACK_CONTENT_MAX_LENGTH = 10_000;
export const FEEDBACK_CONTACT_MAX_LENGTH = 50;

const graphemes = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter() : undefined;

/** Characters as a reader counts them: code points, so an emoji is one like a Chinese one. */
export function charCount(text: string): number {
  return Array.from(text).length;
}

/**
 * Cuts `text` to `maxLength` code points, only between the characters a reader sees: an emoji
 * of several code points (👍🏽) stays whole or goes.
 */
export function clamp(text: string, maxLength: number): string {
  if (charCount(text) <= maxLength) return text;
  const pieces = graphemes ? Array.from(graphemes.segment(text), (s) => s.segment) : Array.from(text);
  let kept = '';
  let count = 0;
  for (const piece of pieces) {
    count += Array.from(piece).length;
    if (count > maxLength) break;
    kept += piece;
  }
  return kept;
}

/**
 * Puts the clamped text back in the field. A character typed at the limit leaves the state as
 * it was, and a renderer that skips a render for an unchanged state (Preact) would leave it on screen.
 */
export function keepInField(field: HTMLInputElement | HTMLTextAreaElement, text: string): string {
  if (field.value !== text) field.value = text;
  return text;
}

type Field = HTMLInputElement | HTMLTextAreaElement;

/**
 * The change and composition handlers of a field of at most `maxLength` characters. An input
 * method's pending syllable is never cut; what it commits is.
 */
export function useBoundedInput(maxLength: number, set: (text: string) => void) {
  const composing = useRef(false);
  return {
    onCompositionStart: () => {
      composing.current = true;
    },
    onCompositionEnd: (e: CompositionEvent<Field>) => {
      composing.current = false;
      set(keepInField(e.currentTarget, clamp(e.currentTarget.value, maxLength)));
    },
    onChange: (e: ChangeEvent<Field>) => {
      const value = e.currentTarget.value;
      set(composing.current ? value : keepInField(e.currentTarget, clamp(value, maxLength)));
    },
  };
}
