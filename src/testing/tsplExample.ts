// The worked example of a label, shared by the tests of both ends: the TSPL the
// app's builder writes for a 50 × 30 mm master layout (product name bold, the
// barcode, pieces, weight on the right, a centred custom text) with HEX BOLT M8,
// 50 pieces, barcode MP000123 and 12.345 kg, byte for byte; the device lab's
// parser must read it without a problem.
export const TSPL_EXAMPLE = [
  'SIZE 50 mm,30 mm',
  'GAP 2 mm,0 mm',
  'DIRECTION 1',
  'REFERENCE 0,0',
  'CLS',
  'TEXT 20,12,"0",0,2,2,"HEX BOLT M8"',
  'TEXT 21,12,"0",0,2,2,"HEX BOLT M8"',
  'BARCODE 20,72,"128",38,1,0,2,2,"MP000123"',
  'TEXT 20,180,"0",0,1,1,"50 PCS"',
  'TEXT 308,180,"0",0,1,1,"12.345 KG"',
  `TEXT 254,211,"0",0,1,1,"Batch 'A'"`,
  'PRINT 1,1',
  '',
  '',
].join('\n');
