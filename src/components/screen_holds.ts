/**
 * What holds the shown screen in place: an open on-screen keyboard, a dialog,
 * the PIN pad, a form with unsaved input. While anything holds it, nothing
 * moves away from the screen on its own (the return to the home screen waits).
 */
import { useEffect } from 'react';

const holds = new Set<symbol>();
const listeners = new Set<() => void>();

/** Holds the screen until the returned release is called (calling it twice is harmless). */
export function holdScreen(reason: string): () => void {
  const token = Symbol(reason);
  holds.add(token);
  notify();
  return () => {
    if (holds.delete(token)) notify();
  };
}

/** Whether something holds the screen now. */
export function screenHeld(): boolean {
  return holds.size > 0;
}

/** Calls `listener` whenever the screen becomes held or free; returns the unsubscribe. */
export function onScreenHoldChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Holds the screen while `active` is true and the component is mounted. */
export function useScreenHold(active: boolean, reason: string): void {
  useEffect(() => (active ? holdScreen(reason) : undefined), [active, reason]);
}

function notify(): void {
  for (const listener of [...listeners]) listener();
}
