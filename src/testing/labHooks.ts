// Reach into the running browser build from the browser tests. Installed only
// by a bundle built with EXPO_PUBLIC_LAB_HOOKS=1 (the tests' own build); the
// app's builds never carry it. Modules load on first use, after start-up.
/* eslint-disable @typescript-eslint/no-require-imports -- late loading avoids an import cycle with the web client */

export interface LabHooks {
  api(): import('../services/apiService').ApiService;
  bluetooth(): import('../services/bluetoothService').BluetoothService;
  modules(): {
    apiService: typeof import('../services/apiService');
    bluetoothService: typeof import('../services/bluetoothService');
    labelPrinter: typeof import('../services/labelPrinter');
    models: typeof import('../models');
    http: typeof import('../services/http');
  };
}

export function installLabHooks(): void {
  const hooks: LabHooks = {
    api: () => hooks.modules().apiService.ApiService.instance,
    bluetooth: () => hooks.modules().bluetoothService.BluetoothService.instance,
    modules: () => ({
      apiService: require('../services/apiService'),
      bluetoothService: require('../services/bluetoothService'),
      labelPrinter: require('../services/labelPrinter'),
      models: require('../models'),
      http: require('../services/http'),
    }),
  };
  (globalThis as { __tavimorLab?: LabHooks }).__tavimorLab = hooks;
}
