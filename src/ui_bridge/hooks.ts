/** React access to the UI bridge: each hook reads one narrow slice, so a change redraws only what shows it. */
import { createContext, createElement, type ReactNode, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import type { ReadonlyCell, UiBridgeClient } from './browser_client';
import type { CellName, CellTypes, EventName, EventTypes } from './contract';

const BridgeContext = createContext<UiBridgeClient | null>(null);

export function UiBridgeProvider(props: { client: UiBridgeClient; children?: ReactNode }): ReactNode {
  return createElement(BridgeContext.Provider, { value: props.client }, props.children);
}

export function useBridge(): UiBridgeClient {
  const client = useContext(BridgeContext);
  if (!client) throw new Error('useBridge() used outside a UiBridgeProvider');
  return client;
}

function useReadonlyCell<T>(cell: ReadonlyCell<T>): T {
  return useSyncExternalStore(
    (onChange) => {
      cell.addListener(onChange);
      return () => cell.removeListener(onChange);
    },
    () => cell.value,
  );
}

/** The current value of one replica cell; the component redraws when that cell changes. */
export function useCell<K extends CellName>(name: K): CellTypes[K] {
  return useReadonlyCell(useBridge().cell(name));
}

/** Whether the socket to the process is open. */
export function useLinkUp(): boolean {
  return useReadonlyCell(useBridge().linkUp);
}

/** Listens to one pushed event while the component is shown; the latest handler is used. */
export function useBridgeEvent<E extends EventName>(event: E, handler: (data: EventTypes[E]) => void): void {
  const client = useBridge();
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => client.on(event, (data) => latest.current(data)), [client, event]);
}
