/**
 * The settings lock as the screens meet it: before a guarded step (opening MQTT
 * settings or diagnostics, a Display change) the PIN pad asks for the PIN when
 * a PIN is set and this page has not been let in. The process decides: it
 * refuses guarded calls without an unlock (code SETTINGS_LOCKED), and a screen
 * that meets a refusal asks through `retry` the same way.
 */
import { createContext, lazy, type ReactNode, Suspense, useContext, useEffect, useState } from 'react';
import { BridgeCallError } from '../ui_bridge/browser_client';
import { settingsLockedCode } from '../ui_bridge/contract';
import { useBridge, useCell, useLinkUp } from '../ui_bridge/hooks';
import { errorText, logUnhandled } from './browser_log';
import { useAppLocalizations } from './localizations';
import { useMounted } from './use_mounted';

// The pad's code comes at the first question, not with the first screen.
const PinPad = lazy(async () => ({ default: (await import('./pin_pad')).PinPad }));

/** What this page believes; the process holds the truth, and a refusal corrects it. */
let unlockedHere = false;
let scopesShown = 0;
let relockTimer: ReturnType<typeof setTimeout> | null = null;

/** "0:30", "10:00". */
export function waitClock(ms: number): string {
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export function isLockedError(error: unknown): boolean {
  return error instanceof BridgeCallError && error.code === settingsLockedCode;
}

/**
 * Keeps this page let in while a settings screen is shown (settings and information, MQTT settings,
 * diagnostics); once none is, the page locks again, so the next visit asks for the PIN.
 */
export function useSettingsUnlockScope(): void {
  const bridge = useBridge();
  useEffect(() => {
    scopesShown++;
    if (relockTimer !== null) clearTimeout(relockTimer);
    relockTimer = null;
    return () => {
      scopesShown--;
      // A moment's grace: going from one settings screen to the next is not leaving them.
      relockTimer = setTimeout(() => {
        relockTimer = null;
        if (scopesShown > 0 || !unlockedHere) return;
        unlockedHere = false;
        void bridge.call('lock.relock', null).catch(logUnhandled);
      }, 0);
    };
  }, [bridge]);
}

type Asking =
  | { readonly mode: 'unlock'; readonly then: () => void; readonly cancelled: () => void }
  | { readonly mode: 'choose' | 'confirm'; readonly first: string; readonly then: () => void };

export interface SettingsGate {
  /** Runs `action` at once when nothing is locked, else once the right PIN is in. */
  guard(action: () => void, cancelled?: () => void): void;
  /**
   * A guarded change: sent at once when nothing is locked, else once the right PIN is in; a refusal
   * of the process (the page's unlock ended meanwhile) asks for the PIN and sends it again.
   */
  change(send: () => Promise<unknown>): void;
  /** After a call failed: when the lock refused it, asks for the PIN and runs `again`; false for other failures. */
  retry(error: unknown, again: () => void, cancelled?: () => void): boolean;
  /** Asks for a new PIN twice and sets it; `done` runs once it is set. */
  choosePin(done: () => void): void;
  readonly element: ReactNode;
}

export function useSettingsGate(): SettingsGate {
  const t = useAppLocalizations();
  const bridge = useBridge();
  const isSet = useCell('lock.isSet');
  // The process keeps an unlock per connection: a new connection starts locked.
  const linkUp = useLinkUp();
  useEffect(() => {
    if (!linkUp) unlockedHere = false;
  }, [linkUp]);
  const [asking, setAsking] = useState<Asking | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [waitUntil, setWaitUntil] = useState(0);
  const [now, setNow] = useState(() => Date.now());
  const mounted = useMounted();

  // The wait's clock, once a second while it runs.
  useEffect(() => {
    if (waitUntil <= Date.now()) return;
    const timer = setInterval(() => {
      const at = Date.now();
      setNow(at);
      if (at >= waitUntil) {
        clearInterval(timer);
        setProblem(null);
      }
    }, 1000);
    return () => clearInterval(timer);
  }, [waitUntil]);

  const ask = (next: Asking) => {
    setProblem(null);
    setAsking(next);
  };

  const unlockThen = (then: () => void, cancelled: () => void) => ask({ mode: 'unlock', then, cancelled });

  const gate: SettingsGate = {
    guard(action, cancelled = () => undefined) {
      if (!isSet || unlockedHere) action();
      else unlockThen(action, cancelled);
    },
    change(send) {
      const attempt = () => {
        send().catch((error: unknown) => {
          if (!gate.retry(error, attempt)) logUnhandled(error);
        });
      };
      gate.guard(attempt);
    },
    retry(error, again, cancelled = () => undefined) {
      if (!isLockedError(error)) return false;
      unlockedHere = false;
      unlockThen(again, cancelled);
      return true;
    },
    choosePin(done) {
      ask({ mode: 'choose', first: '', then: done });
    },
    element: null,
  };

  const submit = async (pin: string): Promise<void> => {
    if (!asking) return;
    if (asking.mode === 'unlock') {
      const answer = await bridge.call('lock.unlock', { pin });
      if (!mounted.current) return;
      if (answer.ok) {
        unlockedHere = true;
        setAsking(null);
        asking.then();
        return;
      }
      if (answer.waitMs > 0) {
        setWaitUntil(Date.now() + answer.waitMs);
        setNow(Date.now());
        setProblem('wait');
      } else {
        setProblem(t.pinWrong(answer.attemptsBeforeWait));
      }
      return;
    }
    if (!/^\d{4,8}$/.test(pin)) {
      setProblem(t.pinLength);
      return;
    }
    if (asking.mode === 'choose') {
      setProblem(null);
      setAsking({ mode: 'confirm', first: pin, then: asking.then });
      return;
    }
    if (pin !== asking.first) {
      setAsking({ mode: 'choose', first: '', then: asking.then });
      setProblem(t.pinMismatch);
      return;
    }
    await bridge.call('lock.setPin', { pin });
    if (!mounted.current) return;
    unlockedHere = true;
    setAsking(null);
    asking.then();
  };

  const waiting = waitUntil > now;
  const title = asking?.mode === 'choose' ? t.pinChoose : asking?.mode === 'confirm' ? t.pinConfirm : t.pinEnter;
  const shownProblem = problem === 'wait' ? (waiting ? t.pinWait(waitClock(waitUntil - now)) : null) : problem;
  return {
    ...gate,
    element: asking !== null && (
      <Suspense fallback={null}>
        <PinPad
          open
          title={title}
          problem={shownProblem}
          disabled={asking.mode === 'unlock' && waiting}
          onSubmit={(pin) => {
            void submit(pin).catch((error: unknown) => {
              logUnhandled(error);
              if (mounted.current) setProblem(errorText(error));
            });
          }}
          onCancel={() => {
            const was = asking;
            setAsking(null);
            if (was?.mode === 'unlock') was.cancelled();
          }}
        />
      </Suspense>
    ),
  };
}

const GateContext = createContext<SettingsGate | null>(null);

/** One gate (and one PIN pad) for a whole screen's sections, reached with `useScopedSettingsGate`. */
export function SettingsGateScope(props: { children?: ReactNode }): ReactNode {
  const gate = useSettingsGate();
  return (
    <GateContext.Provider value={gate}>
      {props.children}
      {gate.element}
    </GateContext.Provider>
  );
}

/** The gate of the `SettingsGateScope` above. */
export function useScopedSettingsGate(): SettingsGate {
  const gate = useContext(GateContext);
  if (!gate) throw new Error('useScopedSettingsGate() used outside a SettingsGateScope');
  return gate;
}
