/** The services and characteristics a unit offers: the normal profile, or the bootloader's in update mode. */
import { ByteWriter } from "../../common/bytes";
import type { GattServiceDef } from "../peripheral";
import {
  CYCLING_POWER_FEATURE,
  CYCLING_POWER_MEASUREMENT,
  CYCLING_POWER_SERVICE,
  DFU_CONTROL_POINT,
  DFU_PACKET,
  DFU_SERVICE,
  FTMS_CONTROL_POINT,
  FTMS_FEATURE,
  FTMS_SERVICE,
  VEXO_ACTION,
  VEXO_ADC,
  VEXO_ANT_ID,
  VEXO_COMFORT_FRACTION,
  VEXO_ERG_CADENCE,
  VEXO_ERG_DELAY,
  VEXO_FEC,
  VEXO_FIRMWARE_VERSION,
  VEXO_NAME,
  VEXO_NOGO,
  VEXO_NWS_LIMIT,
  VEXO_POWER,
  VEXO_SERVICE,
  VEXO_TICKS_PER_NEWTON,
  VEXO_WHEEL_CIRCUMFERENCE,
} from "../profile";

/**
 * This one object is shared by every read-only entry below, and `readWrite` likewise, so a change
 * made to it at run time would reach them all. `as const` makes the compiler refuse such a change.
 */
const read = { read: true } as const;
const readWrite = { read: true, write: true } as const;

/**
 * Builds a new array on each call, so the service pushed for a trainer cannot turn up in a power
 * meter's table.
 */
export const NORMAL_GATT = (trainer: boolean): GattServiceDef[] => {
  const services: GattServiceDef[] = [
    {
      uuid: CYCLING_POWER_SERVICE,
      characteristics: [
        { uuid: CYCLING_POWER_MEASUREMENT, properties: { notify: true } },
        { uuid: CYCLING_POWER_FEATURE, properties: read },
      ],
    },
    {
      uuid: VEXO_SERVICE,
      characteristics: [
        { uuid: VEXO_ADC, properties: { notify: true } },
        { uuid: VEXO_POWER, properties: read },
        { uuid: VEXO_NAME, properties: readWrite },
        { uuid: VEXO_TICKS_PER_NEWTON, properties: readWrite },
        { uuid: VEXO_ACTION, properties: { write: true, writeWithoutResponse: true } },
        { uuid: VEXO_ANT_ID, properties: readWrite },
        { uuid: VEXO_WHEEL_CIRCUMFERENCE, properties: readWrite },
        { uuid: VEXO_FEC, properties: { notify: true } },
        { uuid: VEXO_FIRMWARE_VERSION, properties: read },
        { uuid: VEXO_COMFORT_FRACTION, properties: readWrite },
        { uuid: VEXO_ERG_DELAY, properties: readWrite },
        { uuid: VEXO_ERG_CADENCE, properties: readWrite },
        { uuid: VEXO_NOGO, properties: readWrite },
        { uuid: VEXO_NWS_LIMIT, properties: readWrite },
      ],
    },
  ];
  // A power meter leaves the service out altogether, so looking it up there ends in NotFoundError
  // instead of finding a control point that refuses writes.
  if (trainer) {
    services.push({
      uuid: FTMS_SERVICE,
      characteristics: [
        { uuid: FTMS_FEATURE, properties: read },
        { uuid: FTMS_CONTROL_POINT, properties: { write: true, indicate: true } },
      ],
    });
  }
  return services;
};

/**
 * Trainer and power meter share this table, so it is a constant. None of the normal services are
 * in it.
 */
export const UPDATE_GATT: GattServiceDef[] = [
  {
    uuid: DFU_SERVICE,
    characteristics: [
      { uuid: DFU_CONTROL_POINT, properties: { write: true, notify: true } },
      { uuid: DFU_PACKET, properties: { writeWithoutResponse: true } },
    ],
  },
];

/** The answer of a readable characteristic that is not a setting record, or undefined. */
export function fixedRead(characteristic: string, powerWatts: number): Uint8Array | undefined {
  // The value is a signed 16-bit number of whole watts, so 249.6 goes out as 250.
  if (characteristic === VEXO_POWER) return new ByteWriter(2).i16(Math.round(powerWatts)).bytes;
  // 0x0c sets bits 2 and 3, wheel and crank revolution data, the two optional parts
  // `encodeCyclingPower` can add to a measurement.
  if (characteristic === CYCLING_POWER_FEATURE) return new Uint8Array([0x0c, 0, 0, 0]);
  // Two little-endian 32-bit fields: 0x4002 has bits 1 and 14 set, 0x200c has bits 2, 3 and 13.
  if (characteristic === FTMS_FEATURE) {
    // Cadence and power measurement; resistance, power and simulation targets.
    return new Uint8Array([0x02, 0x40, 0, 0, 0x0c, 0x20, 0, 0]);
  }
  // Lets the caller tell "not answered here" from an empty value; VEXO_NAME, for one, ends up here
  // because its bytes come from `SETTING_RECORDS`.
  return undefined;
}
