/**
 * The on-screen keyboard itself (loaded apart, at its first use): QWERTY on
 * English screens, AZERTY on French ones, a shift, a symbols page, backspace
 * that repeats while held, cursor left and right, and a number pad for
 * numeric fields. The keys are drawn by simple-keyboard; what a key does to the
 * field is ours (`text_editing`), so the text goes through the field's own
 * input path and the keyboard keeps none of it.
 */
import { Box } from '@mui/material';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import Keyboard, { type SimpleKeyboard } from 'react-simple-keyboard';
import 'react-simple-keyboard/build/css/index.css';
import { useAppLocalizations } from './localizations';
import type { OnScreenKeyboardProps } from './on_screen_keyboard_host';
import { applyKeyEdit, holdToRepeat, type KeyEdit, readTextState, writeTextState } from './text_editing';

type LayoutName = 'default' | 'shift' | 'symbols';

const digits = '1 2 3 4 5 6 7 8 9 0 {bksp}';
const bottom = '{symbols} {left} {space} {right} {hide}';
const symbolsPage = [digits, '@ : / ~ ! # $ % & *', '+ = _ - . , ; ? \' "', '( ) [ ] < > | \\ ^ `', '{abc} {left} {space} {right} {hide}'];

/** The letter pages of each language; the symbols page and the number pad are shared. */
export const keyboardLayouts = {
  en: {
    default: [digits, 'q w e r t y u i o p', 'a s d f g h j k l', '{shift} z x c v b n m . -', bottom],
    shift: [digits, 'Q W E R T Y U I O P', 'A S D F G H J K L', '{shift} Z X C V B N M . -', bottom],
    symbols: symbolsPage,
  },
  fr: {
    default: [digits, 'a z e r t y u i o p', 'q s d f g h j k l m', '{shift} w x c v b n . -', bottom],
    shift: [digits, 'A Z E R T Y U I O P', 'Q S D F G H J K L M', '{shift} W X C V B N . -', bottom],
    symbols: symbolsPage,
  },
} as const satisfies Record<'en' | 'fr', Record<LayoutName, readonly string[]>>;

export const numberPadLayout = { default: ['1 2 3 {bksp}', '4 5 6 {left}', '7 8 9 {right}', '0 {hide}'] } as const;

/** Fields that take numbers only (the port) get the number pad. */
function isNumeric(field: OnScreenKeyboardProps['field']): boolean {
  return field.inputMode === 'numeric' || field.inputMode === 'decimal' || (field instanceof HTMLInputElement && field.type === 'number');
}

function isHiddenText(field: OnScreenKeyboardProps['field']): boolean {
  return field instanceof HTMLInputElement && field.type === 'password';
}

function allKeys(layout: Record<string, readonly string[]>): string {
  return [...new Set(Object.values(layout).flatMap((rows) => rows.flatMap((row) => row.split(' '))))].join(' ');
}

export function OnScreenKeyboard(props: OnScreenKeyboardProps): ReactNode {
  const t = useAppLocalizations();
  const { field } = props;
  const numeric = isNumeric(field);
  const [layoutName, setLayoutName] = useState<LayoutName>('default');
  const instance = useRef<SimpleKeyboard | null>(null);
  const release = useRef<(() => void) | null>(null);
  const latest = useRef(props);
  latest.current = props;
  // A hidden password: no key stands out when pressed (an onlooker would read the password off the
  // keys); the strip along the top of the keyboard answers each press instead.
  const [hidden, setHidden] = useState(() => isHiddenText(field));
  const [presses, setPresses] = useState(0);
  useEffect(() => {
    setHidden(isHiddenText(field));
    const observer = new MutationObserver(() => setHidden(isHiddenText(field)));
    observer.observe(field, { attributes: true, attributeFilter: ['type'] });
    return () => observer.disconnect();
  }, [field]);

  // Each field starts on its first page.
  useEffect(() => setLayoutName('default'), [field]);

  // A held backspace ends wherever the finger is lifted, and with the keyboard.
  useEffect(() => {
    const end = () => {
      release.current?.();
      release.current = null;
    };
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
    window.addEventListener('blur', end);
    return () => {
      end();
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
      window.removeEventListener('blur', end);
    };
  }, []);

  const edit = (change: KeyEdit) => {
    const target = latest.current.field;
    const maxLength = target.maxLength;
    writeTextState(target, applyKeyEdit(readTextState(target), change, maxLength), change);
  };

  const onKeyPress = (button: string) => {
    if (isHiddenText(latest.current.field)) setPresses((n) => n + 1);
    // The library keeps its own copy of what was typed: it is emptied at every key, so no
    // password stays in it.
    instance.current?.clearInput();
    switch (button) {
      case '{bksp}':
        release.current?.();
        release.current = holdToRepeat(() => edit({ kind: 'backspace' }));
        return;
      case '{left}':
        edit({ kind: 'left' });
        return;
      case '{right}':
        edit({ kind: 'right' });
        return;
      case '{space}':
        edit({ kind: 'insert', text: ' ' });
        return;
      case '{shift}':
        setLayoutName((name) => (name === 'shift' ? 'default' : 'shift'));
        return;
      case '{symbols}':
        setLayoutName('symbols');
        return;
      case '{abc}':
        setLayoutName('default');
        return;
      case '{hide}':
        latest.current.onHide();
        return;
      default:
        if (button.startsWith('{')) return;
        edit({ kind: 'insert', text: button });
        // One capital, then back to small letters, as phones do.
        if (layoutName === 'shift') setLayoutName('default');
    }
  };

  // The library's type wants arrays it may change; it never does.
  const layout = (numeric ? numberPadLayout : keyboardLayouts[props.language]) as unknown as Record<string, string[]>;
  const keys = useMemo(() => allKeys(layout), [layout]);
  const display = {
    '{bksp}': '⌫',
    '{shift}': '⇧',
    '{symbols}': '?123',
    '{abc}': 'ABC',
    '{space}': t.keyboardSpace,
    '{left}': '◀',
    '{right}': '▶',
    '{hide}': `${t.keyboardHide} ▾`,
  };
  const names: [string, string][] = [
    ['{bksp}', t.keyboardBackspace],
    ['{shift}', t.keyboardShift],
    ['{symbols}', t.keyboardSymbols],
    ['{abc}', t.keyboardLetters],
    ['{space}', t.keyboardSpace],
    ['{left}', t.keyboardCursorLeft],
    ['{right}', t.keyboardCursorRight],
    ['{hide}', t.keyboardHide],
  ];

  return (
    <Box
      data-testid="keyboard-panel"
      data-layout={numeric ? 'numeric' : `${props.language}-${layoutName}`}
      data-hidden-text={hidden ? 'true' : 'false'}
      // Nothing on the keyboard takes the focus from the field.
      onMouseDown={(ev) => ev.preventDefault()}
      sx={{
        bgcolor: '#cfd8dc',
        boxShadow: '0 -2px 8px rgba(0, 0, 0, 0.25)',
        px: 1,
        pt: 1,
        pb: 1.5,
        touchAction: 'none',
        '& .hg-theme-default': {
          bgcolor: 'transparent',
          p: 0,
          maxWidth: numeric ? 560 : 1180,
          mx: 'auto',
          fontFamily: 'inherit',
        },
        '& .hg-theme-default .hg-row:not(:last-child)': { mb: '8px' },
        '& .hg-theme-default .hg-row .hg-button:not(:last-child)': { mr: '6px' },
        '& .hg-theme-default .hg-button': {
          height: 56,
          minWidth: 48,
          fontSize: '1.375rem',
          color: '#212121',
          bgcolor: '#ffffff',
          borderRadius: '8px',
          boxShadow: '0 1px 0 rgba(0, 0, 0, 0.35)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: '0 4px',
          cursor: 'pointer',
          WebkitTapHighlightColor: 'transparent',
        },
        // The library narrows a few keys ("@"): every key here takes its share of the row.
        '& .hg-theme-default .hg-button.hg-standardBtn[data-skbtn]': { maxWidth: 'none' },
        '& .hg-theme-default .hg-button.hg-functionBtn': { bgcolor: '#eceff1', fontSize: '1.125rem' },
        '& .hg-theme-default .hg-button[data-skbtn="{space}"]': { flexGrow: 5, fontSize: '1rem' },
        '& .hg-theme-default .hg-button[data-skbtn="{hide}"]': { flexGrow: 1.5, fontSize: '1rem' },
        // Pressed: the key turns dark, under the finger and around it (the finger hides the middle).
        '& .hg-theme-default .hg-button.hg-activeButton': { bgcolor: 'primary.main', color: 'primary.contrastText' },
        '& .hg-theme-default .hg-button.osk-on': { bgcolor: 'primary.dark', color: 'primary.contrastText' },
        ...(hidden && {
          '& .hg-theme-default .hg-button.hg-activeButton': { bgcolor: '#ffffff', color: '#212121' },
          '& .hg-theme-default .hg-button.hg-functionBtn.hg-activeButton': { bgcolor: '#eceff1' },
        }),
        position: 'relative',
      }}
    >
      {hidden && presses > 0 && (
        // Remade at each press, so that its flash runs again.
        <Box
          key={presses}
          aria-hidden
          data-testid="keyboard-press-strip"
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: 0,
            height: 4,
            bgcolor: 'primary.main',
            opacity: 0,
            '@keyframes keyPressed': { from: { opacity: 1 }, to: { opacity: 0 } },
            animation: 'keyPressed 250ms ease-out',
          }}
        />
      )}
      <Keyboard
        keyboardRef={(r: SimpleKeyboard) => (instance.current = r)}
        layout={layout}
        layoutName={numeric ? 'default' : layoutName}
        display={display}
        mergeDisplay={false}
        onKeyPress={onKeyPress}
        onKeyReleased={(button: string) => {
          if (button === '{bksp}') {
            release.current?.();
            release.current = null;
          }
        }}
        // Our own repeat, for backspace only: a held letter types once.
        disableButtonHold
        disableCaretPositioning
        preventMouseDownDefault
        useButtonTag
        buttonAttributes={[
          ...names.map(([button, name]) => ({ attribute: 'aria-label', value: name, buttons: button })),
          { attribute: 'type', value: 'button', buttons: keys },
          { attribute: 'tabindex', value: '-1', buttons: keys },
        ]}
        buttonTheme={layoutName === 'shift' && !numeric ? [{ class: 'osk-on', buttons: '{shift}' }] : []}
      />
    </Box>
  );
}
