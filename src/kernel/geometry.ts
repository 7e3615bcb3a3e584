// Screen geometry: the unrotated box that, turned about its centre by the
// orientation, covers the screen exactly. The caller passes the screen size, read fresh from its source.
import { consoleLog, type PlayerLog } from '../platform/log';

export interface ScreenSize {
  width: number;
  height: number;
}

export interface Area {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Reads the size of the whole display, not of the window. */
export type ScreenSizeSource = () => ScreenSize;

const FALLBACK_SCREEN: ScreenSize = { width: 1920, height: 1080 };

export const defaultScreenSizeSource: ScreenSizeSource = () => {
  if (typeof window !== 'undefined' && window.screen) {
    return { width: window.screen.width, height: window.screen.height };
  }
  return { ...FALLBACK_SCREEN };
};

const widthOf = (screen: ScreenSize, portrait: boolean) => (portrait ? screen.height : screen.width);
const heightOf = (screen: ScreenSize, portrait: boolean) => (portrait ? screen.width : screen.height);
const offsetOf = (screen: ScreenSize, portrait: boolean) => (portrait ? (screen.height - screen.width) / 2 : 0);

/** The screen width, or its height when portrait (the dimensions swap). */
export function getWidth(portrait: boolean | null | undefined, screen: ScreenSize): number {
  return widthOf(screen, !!portrait);
}

/** The screen height, or its width when portrait. */
export function getHeight(portrait: boolean | null | undefined, screen: ScreenSize): number {
  return heightOf(screen, !!portrait);
}

/** When portrait, (screen height − screen width) / 2 with both unswapped; otherwise 0. */
export function getoffsetValue(portrait: boolean | null | undefined, screen: ScreenSize): number {
  return offsetOf(screen, !!portrait);
}

const ROTATIONS: Record<number, string> = { 1: '0deg', 2: '90deg', 3: '180deg', 4: '270deg' };

/** The rotation of an orientation code as CSS text; "" (no turn) for a code outside 1 to 4. */
export function getRotationAngle(orientation: number | null | undefined): string {
  return typeof orientation === 'number' && Object.hasOwn(ROTATIONS, orientation) ? ROTATIONS[orientation] : '';
}

/** The turn in degrees of an orientation code (code × 90 − 90), as notices on the main screen carry it; 0 outside 1 to 4. */
export function rotationDegrees(orientation: number | null | undefined): number {
  return typeof orientation === 'number' && Object.hasOwn(ROTATIONS, orientation) ? orientation * 90 - 90 : 0;
}

/** Reads one calibration value; undefined means the request failed and no value is delivered. */
async function readCalibration(name: string, getCalibration: () => Promise<string>, log: PlayerLog = consoleLog): Promise<number | undefined> {
  try {
    const value: unknown = JSON.parse(await getCalibration());
    return typeof value === 'number' ? value : 0;
  } catch (error) {
    log.error('GEOMETRY', `Error fetching ${name}`, error);
    return undefined;
  }
}

async function calibratedOffset(
  name: string,
  getCalibration: () => Promise<string>,
  portrait: boolean | null | undefined,
  screen: ScreenSizeSource,
): Promise<number | undefined> {
  const value = await readCalibration(name, getCalibration);
  if (value === undefined) return undefined;
  // The screen is read when the answer arrives, not when it was asked.
  return value > 0 ? value : getoffsetValue(portrait, screen());
}

/** The calibrated top when above 0, else `getoffsetValue`; undefined when the device services fail. */
export function getoffsetValueTop(
  getCalibrationTop: () => Promise<string>,
  portrait: boolean | null | undefined,
  screen: ScreenSizeSource,
): Promise<number | undefined> {
  return calibratedOffset('getCalibrationTop', getCalibrationTop, portrait, screen);
}

/** The calibrated left when above 0, else `getoffsetValue`; undefined when the device services fail. */
export function getoffsetValueLeft(
  getCalibrationLeft: () => Promise<string>,
  portrait: boolean | null | undefined,
  screen: ScreenSizeSource,
): Promise<number | undefined> {
  return calibratedOffset('getCalibrationLeft', getCalibrationLeft, portrait, screen);
}

const VERSION_NAMES = new Map<string, string>([
  ['1', 'Cupcake'],
  ['2', 'Donut'],
  ['3', 'Eclair'],
  ['4', 'Froyo'],
  ['5', 'Gingerbread'],
  ['6', 'Marshmallow'],
  ['7', 'Nougat'],
  ['8', 'Oreo'],
  ['9', 'Pie'],
  ['10', 'Quince Tart'],
  ['11', 'Red Velvet Cake'],
  ['12', 'Snow Cone'],
  ['13', 'Tiramisu'],
  ['14', 'Upside Down Cake'],
  ['15', 'Vanilla Ice Cream'],
]);

/** The release name of an operating-system major version (13 and "13" alike), else "Unknown". */
export function getVersionName(version: number | string | null | undefined): string {
  return VERSION_NAMES.get(String(version)) ?? 'Unknown';
}

/**
 * The name of a system's release: its own where the system gives one ("Bookworm" from a Linux release
 * file), else the table's name of the version text's part before the first full stop.
 */
export function releaseNameOf(info: { systemVersion: string; releaseName?: string }): string {
  return info.releaseName || getVersionName(String(info.systemVersion).split('.')[0]);
}

export interface PlaceAreaInput {
  portrait: boolean;
  /** Calibrated values; 0 (or missing) means not calibrated. */
  calibration: Partial<Area>;
  /** The screen size to use. */
  screen: ScreenSize;
}

const calibrated = (value: number | undefined): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value !== 0;

/** Steps 1-4 of the placement rule: the calibrated value where it is non-zero, else the computed one. */
export function placeArea({ portrait, calibration, screen }: PlaceAreaInput): Area {
  const size = screen;
  const p = !!portrait;
  const { left, top, width, height } = calibration;
  return {
    width: calibrated(width) ? width : widthOf(size, p),
    height: calibrated(height) ? height : heightOf(size, p),
    left: calibrated(left) ? left : 0 - offsetOf(size, p), // 0 - x, so an unturned area gets +0, not -0
    top: calibrated(top) ? top : offsetOf(size, p),
  };
}
