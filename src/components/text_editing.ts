/**
 * What an on-screen key does to a text field, kept apart from the keyboard's
 * drawing so it can be tested on its own: the edits on a value and its
 * selection, the way an edit reaches a React-controlled field, and the
 * repeat of a held key.
 */

/** A field's text and its selection (start <= end; equal when it is a cursor). */
export interface TextState {
  readonly value: string;
  readonly start: number;
  readonly end: number;
}

export type KeyEdit =
  | { readonly kind: 'insert'; readonly text: string }
  | { readonly kind: 'backspace' }
  | { readonly kind: 'left' }
  | { readonly kind: 'right' };

/** The field after one key; `maxLength` (when >= 0) refuses an insert that would pass it. */
export function applyKeyEdit(state: TextState, edit: KeyEdit, maxLength = -1): TextState {
  const { value } = state;
  const start = Math.max(0, Math.min(state.start, value.length));
  const end = Math.max(start, Math.min(state.end, value.length));
  switch (edit.kind) {
    case 'insert': {
      const next = value.slice(0, start) + edit.text + value.slice(end);
      if (maxLength >= 0 && next.length > maxLength && next.length > value.length) return { value, start, end };
      const at = start + edit.text.length;
      return { value: next, start: at, end: at };
    }
    case 'backspace': {
      if (start !== end) return { value: value.slice(0, start) + value.slice(end), start, end: start };
      if (start === 0) return { value, start, end };
      // A surrogate pair (an emoji pasted in) goes as one character.
      const width = start >= 2 && /[\uDC00-\uDFFF]/.test(value[start - 1]!) && /[\uD800-\uDBFF]/.test(value[start - 2]!) ? 2 : 1;
      return { value: value.slice(0, start - width) + value.slice(end), start: start - width, end: start - width };
    }
    case 'left': {
      const at = start !== end ? start : Math.max(0, start - 1);
      return { value, start: at, end: at };
    }
    case 'right': {
      const at = start !== end ? end : Math.min(value.length, end + 1);
      return { value, start: at, end: at };
    }
  }
}

/** The field's text and selection; fields without a selection (type number) edit at the end. */
export function readTextState(field: HTMLInputElement | HTMLTextAreaElement): TextState {
  let start: number | null = null;
  let end: number | null = null;
  try {
    start = field.selectionStart;
    end = field.selectionEnd;
  } catch {
    // Some input types throw instead of answering null.
  }
  const length = field.value.length;
  return { value: field.value, start: start ?? length, end: end ?? start ?? length };
}

/**
 * Puts the new text into the field through its own input path: the native value setter and an
 * `input` event, as typing does, so a React-controlled field's onChange (and its validation) runs
 * and its state follows; then the cursor goes where the edit left it.
 */
export function writeTextState(field: HTMLInputElement | HTMLTextAreaElement, next: TextState, edit: KeyEdit): void {
  if (next.value !== field.value) {
    const proto = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    const setter = Object.getOwnPropertyDescriptor(proto, 'value')?.set;
    if (setter) setter.call(field, next.value);
    else field.value = next.value;
    const inputType = edit.kind === 'insert' ? 'insertText' : 'deleteContentBackward';
    field.dispatchEvent(
      new InputEvent('input', { bubbles: true, inputType, data: edit.kind === 'insert' ? edit.text : null }),
    );
  }
  try {
    field.setSelectionRange(next.start, next.end);
  } catch {
    // A field without a selection (type number) keeps its own cursor.
  }
}

/** A held key: first repeat after this long, then one every `repeatEveryMs`. */
export const repeatDelayMs = 500;
export const repeatEveryMs = 80;
/** A finger never holds a key this long on purpose: the repeat ends (a lost release cannot run on). */
export const repeatLimitMs = 15_000;

/**
 * Runs `action` once at once, then, while held, after `repeatDelayMs` every `repeatEveryMs`,
 * until `release` (or the limit). Returns the release.
 */
export function holdToRepeat(action: () => void): () => void {
  action();
  let interval: ReturnType<typeof setInterval> | null = null;
  const startedAt = Date.now();
  const stop = () => {
    clearTimeout(delay);
    if (interval !== null) clearInterval(interval);
    interval = null;
  };
  const delay = setTimeout(() => {
    interval = setInterval(() => {
      if (Date.now() - startedAt >= repeatLimitMs) stop();
      else action();
    }, repeatEveryMs);
  }, repeatDelayMs);
  return stop;
}
