/**
 * Where the on-screen keyboard lives: it comes up when a finger focuses a text
 * field (a physical keyboard's Tab brings nothing up), follows the focus from
 * field to field, and goes away with its hide key, when the focus leaves the
 * fields (a tap on Save or elsewhere), when its field leaves the screen (the
 * screen changed), or by `hideKeyboard`. Its code, and the keyboard library,
 * load at its first use, so the first screen's bundle does not carry them.
 *
 * While it is up the page gets room below the content, and the field is
 * scrolled to stay in sight above the keyboard.
 */
import { Box } from '@mui/material';
import { type ComponentType, type ReactNode, useEffect, useRef, useState } from 'react';
import { logUnhandled } from './browser_log';
import { loadOnce } from './load_once';
import { useAppLocalizations } from './localizations';
import { useScreenHold } from './screen_holds';

export type KeyboardField = HTMLInputElement | HTMLTextAreaElement;

export interface OnScreenKeyboardProps {
  readonly field: KeyboardField;
  readonly language: 'en' | 'fr';
  readonly onHide: () => void;
}

/** A focus this soon after a finger's touch on the same field came from that touch. */
const touchFocusMs = 1000;
/** Room kept between the field and the keyboard, and under the top bar. */
const marginPx = 16;
const topBarRoomPx = 72;

const textInputTypes = new Set(['text', 'password', 'search', 'email', 'url', 'tel', 'number', '']);

export function isKeyboardField(el: Element | null): el is KeyboardField {
  if (el instanceof HTMLTextAreaElement) return !el.readOnly && !el.disabled;
  return el instanceof HTMLInputElement && textInputTypes.has(el.type) && !el.readOnly && !el.disabled;
}

let hideRequest: (() => void) | null = null;

/** Hides the keyboard if it is up (Save does, before it checks the form). */
export function hideKeyboard(): void {
  hideRequest?.();
}

const loadKeyboard = loadOnce(async (): Promise<ComponentType<OnScreenKeyboardProps>> => (await import('./on_screen_keyboard')).OnScreenKeyboard).fetch;

/** The part of the field's control that belongs to it (its adornments, such as the password's eye). */
function fieldBox(field: KeyboardField): Element {
  return field.closest('.MuiInputBase-root') ?? field;
}

export function OnScreenKeyboardHost(): ReactNode {
  const t = useAppLocalizations();
  const [field, setField] = useState<KeyboardField | null>(null);
  const [Keyboard, setKeyboard] = useState<ComponentType<OnScreenKeyboardProps> | null>(null);
  const [height, setHeight] = useState(0);
  const panel = useRef<HTMLDivElement | null>(null);
  const fieldRef = useRef<KeyboardField | null>(null);
  fieldRef.current = field;
  useScreenHold(field !== null, 'on-screen keyboard');

  // Finger, focus and blur, for the whole page.
  useEffect(() => {
    let touchedAt = -Infinity;
    let touched: Element | null = null;
    const show = (next: KeyboardField) => {
      setField(next);
      loadKeyboard().then(
        (component) => setKeyboard(() => component),
        (error: unknown) => logUnhandled(error),
      );
    };
    const onPointerDown = (ev: PointerEvent) => {
      if (ev.pointerType !== 'touch') return;
      touchedAt = performance.now();
      touched = ev.target instanceof Element ? ev.target : null;
    };
    // The touch was on this field, its label or its adornments (not a button that moved the focus there).
    const touchedField = (field: KeyboardField) =>
      touched !== null &&
      performance.now() - touchedAt < touchFocusMs &&
      (field.closest('.MuiFormControl-root') ?? fieldBox(field)).contains(touched);
    const onFocusIn = (ev: FocusEvent) => {
      const target = ev.target as Element | null;
      if (!isKeyboardField(target)) return;
      if (fieldRef.current !== null || touchedField(target)) show(target);
    };
    const onFocusOut = () => {
      // Where the focus went is known once this event is over.
      setTimeout(() => {
        const current = fieldRef.current;
        if (current === null) return;
        const active = document.activeElement;
        if (isKeyboardField(active) || (active !== null && fieldBox(current).contains(active))) return;
        setField(null);
      }, 0);
    };
    document.addEventListener('pointerdown', onPointerDown, true);
    document.addEventListener('focusin', onFocusIn);
    document.addEventListener('focusout', onFocusOut);
    hideRequest = () => setField(null);
    return () => {
      document.removeEventListener('pointerdown', onPointerDown, true);
      document.removeEventListener('focusin', onFocusIn);
      document.removeEventListener('focusout', onFocusOut);
      hideRequest = null;
    };
  }, []);

  // The field left the screen (another screen covers or replaced it): the keyboard goes too.
  useEffect(() => {
    if (field === null) return;
    const check = () => {
      if (!field.isConnected || !field.checkVisibility()) setField(null);
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'style', 'hidden'] });
    return () => observer.disconnect();
  }, [field]);

  // The keyboard's height, as drawn.
  useEffect(() => {
    const el = panel.current;
    if (field === null || Keyboard === null || el === null) {
      setHeight(0);
      return;
    }
    const observer = new ResizeObserver(() => setHeight(el.getBoundingClientRect().height));
    observer.observe(el);
    return () => observer.disconnect();
  }, [field, Keyboard]);

  // Room under the page for the keyboard, and the field scrolled into sight above it.
  useEffect(() => {
    if (field === null || height === 0) return;
    const root = document.documentElement;
    const body = document.body;
    const before = { padding: body.style.paddingBottom, top: root.style.scrollPaddingTop, bottom: root.style.scrollPaddingBottom };
    body.style.paddingBottom = `${height}px`;
    root.style.scrollPaddingTop = `${topBarRoomPx}px`;
    root.style.scrollPaddingBottom = `${height + marginPx}px`;
    // The label above the field counts as part of it.
    (field.closest('.MuiFormControl-root') ?? field).scrollIntoView({ block: 'nearest' });
    return () => {
      body.style.paddingBottom = before.padding;
      root.style.scrollPaddingTop = before.top;
      root.style.scrollPaddingBottom = before.bottom;
    };
  }, [field, height]);

  if (field === null || Keyboard === null) return null;
  return (
    <Box
      ref={panel}
      role="group"
      aria-label={t.keyboardName}
      data-testid="on-screen-keyboard"
      sx={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: (theme) => theme.zIndex.modal + 10,
        '@keyframes keyboardUp': { from: { transform: 'translateY(100%)' }, to: { transform: 'none' } },
        animation: 'keyboardUp 160ms ease-out',
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      <Keyboard
        field={field}
        language={t.localeName === 'fr' ? 'fr' : 'en'}
        onHide={() => {
          // The field lets go of the focus too, so that a new touch on it brings the keyboard back.
          setField(null);
          field.blur();
        }}
      />
    </Box>
  );
}
