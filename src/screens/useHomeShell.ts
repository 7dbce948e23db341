// The home shell's decisions: which tab is shown, when the dashboard reloads,
// and the instruments' state as the bridge last reported it.
import { useCallback, useEffect, useState } from 'react';

import type { BluetoothService, DeviceConnection, Role } from '../services/bluetoothService';
import type { Stream } from '../services/broadcast';

/** What the shell reads of the instruments' supervisor. */
export interface ShellInstruments {
  readonly changes: Stream<void>;
  reconnecting(role: Role): boolean;
  /** At start and after sign-in: connect the remembered instruments again. */
  resume(): Promise<void>;
}

export type TabIndex = 0 | 1 | 2;

export interface HomeShellState {
  tab: TabIndex;
  reloadCount: number;
  scale: DeviceConnection;
  printer: DeviceConnection;
  scaleReconnecting: boolean;
  printerReconnecting: boolean;
  /** A pick in the navigation bar; "Home" counts as a reload request every time. */
  select(index: TabIndex): void;
  openWeighing(): void;
  openDispatch(): void;
}

interface Instruments {
  scale: DeviceConnection;
  printer: DeviceConnection;
  scaleReconnecting: boolean;
  printerReconnecting: boolean;
}

export function useHomeShell(
  bluetooth: BluetoothService,
  supervisor: ShellInstruments | null = null,
): HomeShellState {
  const [tab, setTab] = useState<TabIndex>(0);
  const [reloadCount, setReloadCount] = useState(0);
  const readInstruments = useCallback(
    (): Instruments => ({
      scale: bluetooth.scaleConnection,
      printer: bluetooth.printerConnection,
      scaleReconnecting: supervisor?.reconnecting('scale') ?? false,
      printerReconnecting: supervisor?.reconnecting('printer') ?? false,
    }),
    [bluetooth, supervisor],
  );
  const [instruments, setInstruments] = useState<Instruments>(readInstruments);

  useEffect(() => {
    let live = true;
    const read = () => {
      if (live) setInstruments(readInstruments());
    };
    const ends = [
      bluetooth.connectionChanges.subscribe(read),
      ...(supervisor ? [supervisor.changes.subscribe(read)] : []),
    ];
    // A change between the first draw and this subscription would otherwise be missed.
    read();
    return () => {
      live = false;
      for (const end of ends) end();
    };
  }, [bluetooth, supervisor, readInstruments]);

  // The shell is made at start with a restored session and after each sign-in.
  useEffect(() => {
    void supervisor?.resume().catch(() => undefined);
  }, [supervisor]);

  const select = useCallback((index: TabIndex) => {
    setTab(index);
    if (index === 0) setReloadCount((count) => count + 1);
  }, []);

  return {
    tab,
    reloadCount,
    scale: instruments.scale,
    printer: instruments.printer,
    scaleReconnecting: instruments.scaleReconnecting,
    printerReconnecting: instruments.printerReconnecting,
    select,
    openWeighing: useCallback(() => setTab(1), []),
    openDispatch: useCallback(() => setTab(2), []),
  };
}
