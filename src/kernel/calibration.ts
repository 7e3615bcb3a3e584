import type { DeviceUtils } from '../../protocol/device';

export type CalibrationGetter = 'getCalibrationLeft' | 'getCalibrationTop' | 'getCalibrationHeight' | 'getCalibrationWidth';

/**
 * One calibration value from the device services, parsed from its JSON text; a failed request or an
 * answer that is not a JSON number is logged and gives undefined, so the caller keeps what it had.
 */
export async function readCalibrationValue(device: DeviceUtils, getter: CalibrationGetter): Promise<number | undefined> {
  let text: string;
  try {
    text = await device[getter]();
  } catch (error) {
    console.error(`Error fetching ${getter}`, error);
    return undefined;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    console.error(`Error fetching ${getter}`, error);
    return undefined;
  }
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    console.error(`Error fetching ${getter}`, new Error(`not a number: ${text}`));
    return undefined;
  }
  return value;
}
