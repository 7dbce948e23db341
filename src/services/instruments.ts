// The run's instruments beside the bridge: what is remembered and being
// reconnected, and whether the scale's open link is silent. Made on first use
// and kept for the run, like the bridge.
import { BluetoothService } from './bluetoothService';
import type { Stream } from './broadcast';
import { InstrumentSupervisor } from './instrumentSupervisor';
import { ScaleLinkWatcher } from './scaleLinkWatcher';

let supervisor: InstrumentSupervisor | null = null;
let watcher: ScaleLinkWatcher | null = null;
// The bridge each was made for; tests replace the shared bridge.
let supervised: BluetoothService | null = null;
let watched: BluetoothService | null = null;

export function instrumentSupervisor(): InstrumentSupervisor {
  if (!supervisor || supervised !== BluetoothService.instance) {
    supervisor?.dispose();
    supervised = BluetoothService.instance;
    // Loaded on first use: the settings store pulls in the platform's storage.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { createPlatformStores } = require('./storage') as typeof import('./storage');
    supervisor = new InstrumentSupervisor(
      BluetoothService.instance,
      createPlatformStores().settings,
    );
  }
  return supervisor;
}

export function scaleLinkWatcher(): ScaleLinkWatcher {
  if (!watcher || watched !== BluetoothService.instance) {
    watcher?.dispose();
    watched = BluetoothService.instance;
    watcher = new ScaleLinkWatcher(BluetoothService.instance);
    watcher.start();
  }
  return watcher;
}

/** One signal after a change of the bridge, the supervisor or the watcher. */
export function mergeStreams(...streams: Stream<void>[]): Stream<void> {
  return {
    subscribe(listener) {
      const ends = streams.map((stream) => stream.subscribe(listener));
      return () => {
        for (const end of ends) end();
      };
    },
  };
}

function sharedParts(bridge: BluetoothService) {
  const shared = bridge === BluetoothService.instance;
  return {
    watch: shared ? scaleLinkWatcher() : null,
    supervise: shared ? instrumentSupervisor() : null,
  };
}

/**
 * The bridge as the weighing screen reads it: its links and readings, whether
 * the scale is silent or being reconnected, and one stream for all changes.
 */
export function liveInstruments(
  bridge: BluetoothService,
  parts: {
    watch: Pick<ScaleLinkWatcher, 'silent' | 'changes'> | null;
    supervise: Pick<InstrumentSupervisor, 'reconnecting' | 'changes'> | null;
  } = sharedParts(bridge),
) {
  const { watch, supervise } = parts;
  const changes = mergeStreams(
    bridge.connectionChanges,
    ...(watch ? [watch.changes] : []),
    ...(supervise ? [supervise.changes] : []),
  );
  return {
    get scaleConnection() {
      return bridge.scaleConnection;
    },
    get printerConnection() {
      return bridge.printerConnection;
    },
    scaleData: bridge.scaleData,
    connectionChanges: changes,
    get scaleSilent() {
      return watch?.silent ?? false;
    },
    get scaleReconnecting() {
      return supervise?.reconnecting('scale') ?? false;
    },
  };
}
