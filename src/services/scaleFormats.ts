// The line format chosen for each scale, by its Bluetooth address, kept in the
// settings ("scale_formats", a JSON map of address to format). A scale nobody
// chose a format for reads Automatic.
import { BroadcastStream, type Stream } from './broadcast';
import { MemoryStore, type KeyValueStore } from './keyValueStore';
import { isScaleFormat, type ScaleFormat } from './scaleReading';

export const KEY_SCALE_FORMATS = 'scale_formats';

export class ScaleFormats {
  private static shared: ScaleFormats | null = null;

  /** The run's one store of choices, on the platform's settings. */
  static get instance(): ScaleFormats {
    if (!ScaleFormats.shared) {
      // Loaded here so that Node code using the class never pulls in native storage.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { createPlatformStores } = require('./storage') as typeof import('./storage');
      ScaleFormats.shared = new ScaleFormats(createPlatformStores().settings);
      void ScaleFormats.shared.load();
    }
    return ScaleFormats.shared;
  }

  private formats = new Map<string, ScaleFormat>();
  private loading: Promise<void> | null = null;
  private readonly changesController = new BroadcastStream<void>();

  constructor(private readonly settings: KeyValueStore = new MemoryStore()) {}

  /** Signals after every change, the first load included. */
  get changes(): Stream<void> {
    return this.changesController;
  }

  /** Reads the saved choices once; an unreadable setting is the same as none. */
  load(): Promise<void> {
    this.loading ??= this.settings
      .getItem(KEY_SCALE_FORMATS)
      .then((text) => {
        const saved = text === null ? {} : (JSON.parse(text) as unknown);
        if (saved === null || typeof saved !== 'object' || Array.isArray(saved)) return;
        for (const [address, format] of Object.entries(saved)) {
          // A choice made while loading wins over the saved one.
          if (isScaleFormat(format) && !this.formats.has(address)) {
            this.formats.set(address, format);
          }
        }
      })
      .catch(() => undefined)
      .then(() => this.changesController.publish());
    return this.loading;
  }

  formatFor(address: string | null | undefined): ScaleFormat {
    if (address === null || address === undefined) return 'auto';
    return this.formats.get(address) ?? 'auto';
  }

  /** Keeps the choice for this scale; Automatic is kept as no entry. */
  async choose(address: string, format: ScaleFormat): Promise<void> {
    if (format === 'auto') this.formats.delete(address);
    else this.formats.set(address, format);
    this.changesController.publish();
    await this.settings.setItem(
      KEY_SCALE_FORMATS,
      JSON.stringify(Object.fromEntries([...this.formats].sort())),
    );
  }
}
