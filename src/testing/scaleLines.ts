// Lines that real indicators send, each with what it says, to score scale
// parsers against. Every line is quoted from its source (a maker's manual
// example or a public capture); the few built from a documented layout say so.
import type { ScaleFormat } from '../services/scaleReading';

export type LineClass =
  'sign' | 'motion' | 'overload' | 'units' | 'multi-field' | 'fixed-field' | 'tickets';

export interface ScaleLine {
  line: string;
  /** What the line says: kilograms with their sign, or null for no weight reading. */
  weightKg: number | null;
  /** The scale's own flag, or null where the line carries none. */
  stable: boolean | null;
  overload: boolean;
  kind: LineClass;
  /** Set where the format cannot be told by its shape: the operator's choice. */
  format?: ScaleFormat;
}

const LB = 0.45359237;
const OZ = 0.028349523125;

const w = (
  line: string,
  weightKg: number | null,
  stable: boolean | null,
  kind: LineClass,
  format?: ScaleFormat,
): ScaleLine => ({ line, weightKg, stable, overload: false, kind, format });
const none = (line: string, kind: LineClass): ScaleLine => w(line, null, null, kind);
const over = (line: string): ScaleLine => ({
  line,
  weightKg: null,
  stable: null,
  overload: true,
  kind: 'overload',
});

export const SCALE_LINES: readonly ScaleLine[] = [
  // A&D EK-L series instruction manual, 9-2 "Data format", output examples.
  w('ST,+001234.5  g', 1.2345, true, 'units'),
  none('QT,+00012345 PC', 'units'),
  none('ST,+000123.4  %', 'units'),
  over('OL,+999999.9  g'),
  over('OL,-99999999 PC'),
  // A&D GH-252/GH-202 instruction manual, 10.6 "Data format examples", A&D format.
  w('ST,+00081.72  g', 0.08172, true, 'units'),
  w('US,-00183.96  g', -0.18396, false, 'sign'),
  // A&D FX-700CT specifications p. 31 and HR-150A p. 44: CSV format, date and time output.
  w('ST,+0001.278, ct', 0.0002556, true, 'units'),
  over('OL,+9999999E+19, ct'),
  w('ST,+012.0078, g', 0.0120078, true, 'units'),
  over('OL,+9999999E+19, g'),
  none('12:34:56', 'tickets'),
  none('12/31/2010', 'tickets'),
  // Public hex-dump captures of T&T NHB and QHW scales ("Log Files Analysis
  // Summary", 2025-10-08, TScaleNHB/NHB.txt and TScaleQHW/QHW.txt).
  w('ST,GS    20.7g  ', 0.0207, true, 'units'),
  w('US,GS    20.9g  ', 0.0209, false, 'motion'),
  w('ST,GS,   245.6 g', 0.2456, true, 'units'),
  w('US,GS,    92.6 g', 0.0926, false, 'motion'),
  // woxuankai/project_sperm newhub/mods/test_mod_scales.py: what its indicator sends.
  w('ST,GS,+  4.876kg', 4.876, true, 'sign'),
  // Same capture document: an Ohaus Defender 3000 (tared, container lifted), and a
  // dynamic platform scale (Serial_Logspuntext.txt).
  w('-  1.640 kg    N', -1.64, null, 'sign'),
  w('   0.360 kg    G', 0.36, null, 'multi-field'),
  w('    20.0 kg    G', 20, null, 'multi-field'),
  w('    19.8 kg   ?G', 19.8, false, 'motion'),
  // Mettler Toledo New Classic / AT balances, operating instructions: MT-SICS "S" replies.
  w('S S     100.00 g', 0.1, true, 'units'),
  none('S I', 'overload'),
  over('S +'),
  over('S -'),
  // Ohaus RS232 interface manual, EN-3, output examples (spaces for '*').
  w('        0.00 g     ', 0, null, 'units'),
  w('       12.73 g    ?', 0.01273, false, 'motion'),
  w('       12.72 g    ?', 0.01272, false, 'motion'),
  w('      0.4500 oz    ', 0.45 * OZ, null, 'units'),
  w('      0.5950 oz   ?', 0.595 * OZ, false, 'motion'),
  none('           3 PCS  ?', 'units'),
  none('           3 PCS   ', 'units'),
  w('        200 g  ', 0.2, null, 'units'),
  w('        311 g ?', 0.311, false, 'motion'),
  w('       0.211 kg ?', 0.211, false, 'motion'),
  // Ohaus Navigator NVT USB interface manual, EN-4, output examples.
  w('     192.21 g', 0.19221, null, 'units'),
  w('       0.01 g ?', 0.00001, false, 'motion'),
  w('       0.01 g    00:00:00', 0.00001, null, 'tickets'),
  w('     176.30 g ? 00:00:15', 0.1763, false, 'tickets'),
  w('     192.08 g    00:00:30', 0.19208, null, 'tickets'),
  none('     207.80 g TOTAL', 'tickets'),
  // Sartorius LE series p. 52, GC803S p. 57, FB p. 66, ME215S p. 135 and Combics 3
  // p. 96: 16- and 22-character outputs (brackets mark non-verified digits).
  w('+   123.56 g  ', 0.12356, null, 'sign'),
  w('+   123.5[6] g  ', 0.12356, null, 'units'),
  w('+   1255.7 g  ', 1.2557, null, 'units'),
  w('+111.25507 mg ', 0.00011125507, null, 'units'),
  w('N     +   123.56 g  ', 0.12356, null, 'multi-field'),
  w('N     +   123.5[6] g  ', 0.12356, null, 'multi-field'),
  w('G#    +   1255.7 g  ', 1.2557, null, 'multi-field'),
  over('Stat        H'),
  over('Stat        L'),
  // Yaohua XK3190-A12(E) manual p. 13: a 4.139 kg frame with its checksum, overload
  // and underload frames.
  w('WG004.139kg3D', 4.139, null, 'multi-field'),
  over('         OL23'),
  over('         LO23'),
  // XK3190-A26 manual p. 11: continuous formats 1 (reversed) and 2 (in order).
  w('=000.3000', 3, null, 'fixed-field'),
  w('=00.1000-', -1, null, 'sign'),
  w('=000.3000=000.3000=000.3000=000.3000', 3, null, 'fixed-field'),
  w('=0003.000', 3, null, 'fixed-field', 'equals-forward'),
  w('=-0001.00', -1, null, 'sign'),
  // Adam Equipment CBC series manual (2009), RS-232 normal and memory-recall prints.
  none('Date 12/09/2006', 'tickets'),
  none('Time 14:56:27', 'tickets'),
  w('Gross Wt 1.234 Kg', 1.234, null, 'tickets'),
  none('Unit Wt. 123 g', 'tickets'),
  none('PCS 10 pcs', 'tickets'),
  none('No. 5', 'tickets'),
  w('Wt. 1.234 Kg', 1.234, null, 'tickets'),
  // Adam Highland manual (2014/2018), format 1 print and format 2 output.
  w('GROSS   123.45 g ', 0.12345, null, 'tickets'),
  none('No.         01', 'tickets'),
  none('Total   123.45 g ', 'tickets'),
  w('       123.45 g ', 0.12345, null, 'units'),
  none('         125 PCS', 'units'),
  // Symmetry PR series manual p. 17, standard form printout.
  none('Date: 23/09/04', 'tickets'),
  none('Time: 15:45', 'tickets'),
  none('ID No: 123456', 'tickets'),
  w('Net: 123.456 g', 0.123456, null, 'tickets'),
  // Adam CPWplus manual p. 14, gross and net replies.
  w('G + 2.00 kg', 2, null, 'multi-field'),
  w('N + 1.00 kg', 1, null, 'multi-field'),
  // Public capture of a JIK6CAB scale's ticket (jik_txt_1.txt, same document).
  none('^KJIK000', 'tickets'),
  none('2023-11-07', 'tickets'),
  none('17:19:38', 'tickets'),
  w('  1.94 kg', 1.94, null, 'tickets'),
  none('    0 pcs', 'tickets'),
  none('~P1', 'tickets'),
  // Same document: a Mettler Toledo MS204TS00, and "Serial_Log Weight QA" with its
  // stability index after the slash (0 at rest; G is grams there).
  w('     N       0.3746 g   ..', 0.0003746, null, 'multi-field'),
  w('+000.00/0 G S', 0, true, 'multi-field'),
  w('+001.22/1 G S', 0.00122, false, 'motion'),
  w('+007.12/4 G S', 0.00712, false, 'motion'),
  w('+007.12/3 G S', 0.00712, false, 'motion'),
  // Same document: a pH meter on the same adapter. No weight.
  none('3.01pH 25.5\u00b0C ATC', 'units'),
  // avodah-dev/scale-interface, client-meeting-notes/20250819: a Sterling 7600 count.
  none('OCount       6 Pieces ', 'units'),
  // ScaleResource manual v1014 p. 119, a Toledo Jaguar's continuous stream (CR cut
  // by the host). Status word A "1" puts one zero after the six digits (×10).
  w('\u00021     200      ', 2000 * LB, true, 'fixed-field'),
  // Toledo continuous layout (Kern FTC 5.2.2, IND445 5.2.2, Rice Lake 520 13.8.1
  // status bits); the values are ours: kg stable gross, kg net negative in motion,
  // out of range, lb with one decimal.
  w('\u000250 001250000000', 1.25, true, 'fixed-field'),
  w('\u00025; 000640000500', -0.64, false, 'fixed-field'),
  over('\u000254 999999000000'),
  w('\u0002#  012345000000', 1234.5 * LB, true, 'fixed-field'),
  // CAS CI-600D manual p. 74: 22-byte format (device ID, lamp byte) and the
  // 18-byte format, with the manual's 13.5 kg data example.
  w('ST,NT,1\ufffd,000013.5 kg', 13.5, true, 'multi-field'),
  w('US,GS,000013.5kg', 13.5, false, 'motion'),
];
