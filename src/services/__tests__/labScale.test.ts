// The lab's scale must speak what the app reads.
import { SCALE_FORMATS, formatReading } from '../../../simulator/scale';
import { parseScaleReading } from '../scaleReading';

describe("the lab scale's formats", () => {
  // Every format, both signs, moving or not, net after a tare, and overload where
  // the format has a frame.
  it.each(SCALE_FORMATS)('%s reads back in the app', (format) => {
    for (const kg of [1.25, -1.64, 0, 123.456]) {
      for (const moving of [false, true]) {
        for (const tare of [0, 0.5]) {
          const text = formatReading(kg, format, { moving, tare });
          const reading = parseScaleReading(text);
          expect({ text, weightKg: reading.weightKg }).toEqual({ text, weightKg: kg });
          // A format without a motion flag says nothing, never "stable" while moving.
          if (moving) expect(reading.stable).not.toBe(true);
          expect(reading.overload).toBe(false);
        }
      }
    }
    const overload = parseScaleReading(
      formatReading(400, format, { moving: false, overload: true }),
    );
    if (format !== 'equals-reversed')
      expect(overload).toMatchObject({ weightKg: null, overload: true });
  });
});
