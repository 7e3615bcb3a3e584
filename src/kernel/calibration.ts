import type { DeviceUtils } from '../../protocol/device';
import type { PlayerLog } from '../platform/log';

export type CalibrationGetter = 'getCalibrationLeft' | 'getCalibrationTop' | 'getCalibrationHeight' | 'getCalibrationWidth';

/**
 * One calibration value from the device services, parsed from its JSON text; a failed request or an
 * answer that is not a JSON number is logged and gives undefined, so the caller keeps what it had.
 */
export async function readCalibrationValue(device: Pick<DeviceUtils, CalibrationGetter>, getter: CalibrationGetter, log: PlayerLog): Promise<number | undefined> {
  let text: string;
  try {
    text = await device[getter]();
  } catch (error) {
    log.error('CALIBRATION', `Error fetching ${getter}`, error);
    return undefined;
  }
  try {
    return parseCalibration(text);
  } catch (error) {
    log.error('CALIBRATION', `Error fetching ${getter}`, error);
    return undefined;
  }
}

/** A calibration value is the JSON text of a finite number; anything else throws. */
export function parseCalibration(text: unknown): number {
  const value: unknown = JSON.parse(String(text));
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`not a number: ${String(text)}`);
  return value;
}
