/*
 * Checks that the line format chosen for each scale is kept by address and survives a restart. All
 * choices sit in one JSON object under a single settings key, and an address without an entry
 * reads as "auto".
 */
import { MemoryStore } from '../keyValueStore';
import { KEY_SCALE_FORMATS, ScaleFormats } from '../scaleFormats';

describe('ScaleFormats', () => {
  it('keeps a choice per scale address, Automatic as no entry', async () => {
    const settings = new MemoryStore();
    const formats = new ScaleFormats(settings);
    await formats.load();
    await formats.choose('0C:61:CF:00:30:01', 'equals-forward');
    await formats.choose('AA:01', 'command-set');
    await formats.choose('AA:01', 'auto');
    expect(settings.snapshot()).toEqual({
      [KEY_SCALE_FORMATS]: JSON.stringify({ '0C:61:CF:00:30:01': 'equals-forward' }),
    });
    // A second instance over the same store stands for the next start of the app.
    const again = new ScaleFormats(settings);
    await again.load();
    expect(again.formatFor('0C:61:CF:00:30:01')).toBe('equals-forward');
    expect(again.formatFor('AA:01')).toBe('auto');
    expect(again.formatFor(null)).toBe('auto');
  });

  it.each([
    ['not JSON', '{'],
    ['a list', '["plain"]'],
    ['an unknown format', '{"AA:01": "morse"}'],
  ])('reads %s as no choice', async (_, saved) => {
    const formats = new ScaleFormats(new MemoryStore({ [KEY_SCALE_FORMATS]: saved }));
    await formats.load();
    expect(formats.formatFor('AA:01')).toBe('auto');
  });

  it('lets a choice made during the first load win', async () => {
    const settings = new MemoryStore({ [KEY_SCALE_FORMATS]: '{"AA:01": "plain"}' });
    const formats = new ScaleFormats(settings);
    // Left unawaited so that the choice lands while the load is under way. The saved "plain" must
    // not overwrite it when the load finishes.
    const loading = formats.load();
    await formats.choose('AA:01', 'status-comma');
    await loading;
    expect(formats.formatFor('AA:01')).toBe('status-comma');
  });
});
