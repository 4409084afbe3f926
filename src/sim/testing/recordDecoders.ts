/**
 * Independent readers of the unit's notification layouts, for tests: written
 * from the byte tables, not from the encoders, so a layout slip shows up.
 */

export interface DecodedFec {
  flags: number;
  dsPosition?: number;
  ndsPosition?: number;
  modeByte?: number;
  targetWatts?: number;
  intermediate?: number;
  slopePercent?: number;
  simSpeed?: number;
  strength?: number;
  targetNws?: number;
  achievedNws?: number;
  ruState?: number;
  ruParam?: number;
  dsNogo?: number;
  ndsNogo?: number;
  keepRate?: number;
  realismMode?: number;
  modelCount?: number;
}

/**
 * Walks the record with the cursor `o`: a set flag bit means its group is present, and the group's
 * size is added before the next test. Groups lie in the order tested here, not in bit order: bit 6
 * comes before bit 2, and bit 12 before bit 5. Reordering the tests would shift the offsets that
 * follow.
 */
export function decodeFec(view: DataView): DecodedFec {
  const flags = view.getUint16(0, true);
  const out: DecodedFec = { flags };
  let o = 2;
  const has = (bit: number) => (flags & (1 << bit)) !== 0;
  if (has(0)) {
    out.dsPosition = view.getInt16(o, true) / 16;
    out.ndsPosition = view.getInt16(o + 2, true) / 16;
    o += 4;
  }
  if (has(1)) {
    const m = view.getUint8(o);
    out.modeByte = m;
    o += 1;
    if (m === 1) {
      out.targetWatts = view.getUint16(o, true);
      out.intermediate = view.getUint16(o + 2, true);
    } else if (m === 2) {
      out.slopePercent = view.getInt16(o, true) / 100;
      out.simSpeed = view.getInt16(o + 2, true) / 100;
    } else if (m === 3) {
      out.strength = view.getFloat32(o, true);
    }
    // Mode 0 also has four bytes, skipped unread, while a mode above 3 has none after the mode
    // byte.
    if (m <= 3) o += 4;
  }
  if (has(6)) o += 6;
  if (has(2)) {
    out.targetNws = view.getUint16(o, true) / 100;
    out.achievedNws = view.getUint16(o + 2, true) / 100;
    o += 4;
  }
  if (has(3)) o += 2;
  if (has(4)) o += 2;
  if (has(12)) {
    out.ruState = view.getUint8(o);
    out.ruParam = view.getUint8(o + 1);
    o += 2;
  }
  if (has(5)) {
    out.dsNogo = view.getUint16(o, true) / 16;
    out.ndsNogo = view.getUint16(o + 2, true) / 16;
    o += 4;
  }
  if (has(7)) o += 4;
  if (has(8)) o += 2;
  if (has(9)) o += 4;
  if (has(10)) {
    const id = view.getUint8(o);
    o += 1;
    if (id === 0) out.keepRate = view.getFloat32(o, true);
    if (id === 3) out.realismMode = view.getInt32(o, true);
    // Ids 1 and 2 carry a four-byte value that is stepped over; above 3 the id byte stands alone.
    if (id <= 3) o += 4;
  }
  if (has(11)) {
    out.modelCount = view.getUint8(o);
    o += 9;
  }
  // Unread groups still count towards `o`, so a wrong size or a stray byte fails here instead of
  // yielding shifted values.
  if (o !== view.byteLength) throw new Error(`FEC record of ${view.byteLength} bytes, groups end at ${o}`);
  return out;
}

export interface DecodedCyclingPower {
  flags: number;
  power: number;
  wheelRevs?: number;
  wheelTime?: number;
  crankRevs?: number;
  crankTime?: number;
}

/**
 * Flags and power fill the first four bytes. With flags 0x30 both optional groups follow, wheel at
 * 4 and crank at 10, so the record must be 14 bytes long; with 0x20 alone the crank data starts at
 * 4.
 */
export function decodeCyclingPower(view: DataView): DecodedCyclingPower {
  const flags = view.getUint16(0, true);
  const out: DecodedCyclingPower = { flags, power: view.getInt16(2, true) };
  let o = 4;
  if (flags & 0x10) {
    out.wheelRevs = view.getUint32(o, true);
    out.wheelTime = view.getUint16(o + 4, true);
    o += 6;
  }
  if (flags & 0x20) {
    out.crankRevs = view.getUint16(o, true);
    out.crankTime = view.getUint16(o + 2, true);
    o += 4;
  }
  if (o !== view.byteLength)
    throw new Error(`Cycling Power record of ${view.byteLength} bytes, fields end at ${o}`);
  return out;
}

export interface DecodedAdc {
  adcZero: number;
  adcZeroQuality: number;
  adcReading: number;
  rawTemp: number;
  rawVolts: number;
}

/**
 * This layout has no flags, so the offsets are fixed. Nothing checks the length: under 14 bytes
 * DataView throws a RangeError, and extra bytes go unnoticed.
 */
export function decodeAdc(view: DataView): DecodedAdc {
  return {
    adcZero: view.getFloat32(0, true),
    adcZeroQuality: view.getFloat32(4, true),
    adcReading: view.getFloat32(8, true),
    rawTemp: view.getUint8(12),
    rawVolts: view.getUint8(13),
  };
}
