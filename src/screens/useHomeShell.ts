// The home shell's decisions: which tab is shown, when the dashboard reloads,
// and the instruments' state as the bridge last reported it.
import { useCallback, useEffect, useState } from 'react';

import type { BluetoothService, DeviceConnection } from '../services/bluetoothService';

export type TabIndex = 0 | 1 | 2;

export interface HomeShellState {
  tab: TabIndex;
  reloadCount: number;
  scale: DeviceConnection;
  printer: DeviceConnection;
  /** A pick in the navigation bar; "Home" counts as a reload request every time. */
  select(index: TabIndex): void;
  openWeighing(): void;
  openDispatch(): void;
}

interface Instruments {
  scale: DeviceConnection;
  printer: DeviceConnection;
}

export function useHomeShell(bluetooth: BluetoothService): HomeShellState {
  const [tab, setTab] = useState<TabIndex>(0);
  const [reloadCount, setReloadCount] = useState(0);
  const [instruments, setInstruments] = useState<Instruments>(() => ({
    scale: bluetooth.scaleConnection,
    printer: bluetooth.printerConnection,
  }));

  useEffect(() => {
    let live = true;
    const read = () => {
      if (live) {
        setInstruments({ scale: bluetooth.scaleConnection, printer: bluetooth.printerConnection });
      }
    };
    const unsubscribe = bluetooth.connectionChanges.subscribe(read);
    // A change between the first draw and this subscription would otherwise be missed.
    read();
    return () => {
      live = false;
      unsubscribe();
    };
  }, [bluetooth]);

  const select = useCallback((index: TabIndex) => {
    setTab(index);
    if (index === 0) setReloadCount((count) => count + 1);
  }, []);

  return {
    tab,
    reloadCount,
    scale: instruments.scale,
    printer: instruments.printer,
    select,
    openWeighing: useCallback(() => setTab(1), []),
    openDispatch: useCallback(() => setTab(2), []),
  };
}
