/*
 * Keeps the player's calibration, display and mode values in one JSON file and exposes them as
 * asynchronous getters and setters. Nothing is cached: a getter reads the file and lays it over
 * the defaults, while a setter checks or coerces its argument and merges a small patch into what
 * the file holds at that moment. The reading and merging helpers work on plain records, so keys
 * outside the values declared here survive a write.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync, openSync, fsyncSync, closeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { AnimRenderMode, ResizeMode } from '../protocol/device';
import type { HostContext, ServiceImpl } from './context';

/** Values the device keeps for the player, stored in device.json of the data folder. */
export interface DeviceValues {
  calibrationLeft: number;
  calibrationTop: number;
  calibrationWidth: number;
  calibrationHeight: number;
  resizeMode: ResizeMode;
  audio: boolean;
  guide: boolean;
  renderMode: AnimRenderMode;
  openOnClose: boolean;
}

export const deviceValueDefaults: DeviceValues = {
  calibrationLeft: 0,
  calibrationTop: 0,
  calibrationWidth: 0,
  calibrationHeight: 0,
  resizeMode: 'default',
  audio: true,
  guide: false,
  renderMode: 'AUTOMATIC',
  openOnClose: false,
};

/**
 * The run-time counterpart of the type: a mode added to the type but not to this list is refused
 * by its setter.
 */
const resizeModes: readonly ResizeMode[] = ['default', 'contain', 'cover', 'stretch'];
const renderModes: readonly AnimRenderMode[] = ['HARDWARE', 'SOFTWARE', 'AUTOMATIC'];

export function deviceJsonPath(dataDir: string): string {
  return join(dataDir, 'device.json');
}

export function readDeviceJson(dataDir: string): Record<string, unknown> {
  try {
    const parsed = JSON.parse(readFileSync(deviceJsonPath(dataDir), 'utf8'));
    // Valid JSON that is not an object, such as 5 or null, counts as empty, as does a missing or
    // unparsable file.
    return typeof parsed === 'object' && parsed !== null ? parsed : {};
  } catch {
    return {};
  }
}

/** Merges keys into device.json atomically (temp file, fsync, rename) so a power cut never leaves half a file. */
export function updateDeviceJson(dataDir: string, patch: Record<string, unknown>): void {
  const file = deviceJsonPath(dataDir);
  mkdirSync(dirname(file), { recursive: true });
  const next = { ...readDeviceJson(dataDir), ...patch };
  // The temporary file sits beside its target so that the rename stays within one file system; the
  // process id keeps two processes from sharing a name.
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(next, null, 2));
  const fd = openSync(tmp, 'r');
  try {
    // Has to come before the rename, otherwise the final name could point at contents that have
    // not reached the disk.
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
}

function finiteNumber(value: unknown): number {
  const n = Number(value);
  // Booleans need their own test because Number(true) is 1 and would pass as finite. Numeric text
  // such as '12' is accepted and becomes 12.
  if (typeof value === 'boolean' || !Number.isFinite(n)) throw new Error(`not a number: ${String(value)}`);
  return n;
}

/** The calibration, display and mode values of the device services, persisted in device.json. */
export function createDeviceValues(ctx: HostContext) {
  const dir = ctx.settings.dataDir;
  // Defaults come first in the spread, so they fill only the keys the file lacks; stored values
  // are not validated here.
  const read = (): DeviceValues => ({ ...deviceValueDefaults, ...(readDeviceJson(dir) as Partial<DeviceValues>) });
  const write = (patch: Partial<DeviceValues>) => updateDeviceJson(dir, patch);
  // Answers with text, not a number: a stored 12.5 gives '12.5', and a value that does not convert
  // to a number gives '0'.
  const calibrationText = (key: keyof DeviceValues) => async () => JSON.stringify(Number(read()[key]) || 0);
  const calibrationWrite = (key: keyof DeviceValues) => async (value: number) => write({ [key]: finiteNumber(value) });
  return {
    read,
    getCalibrationLeft: calibrationText('calibrationLeft'),
    getCalibrationTop: calibrationText('calibrationTop'),
    getCalibrationWidth: calibrationText('calibrationWidth'),
    getCalibrationHeight: calibrationText('calibrationHeight'),
    changeCalibrationLeft: calibrationWrite('calibrationLeft'),
    changeCalibrationTop: calibrationWrite('calibrationTop'),
    changeCalibrationWidth: calibrationWrite('calibrationWidth'),
    changeCalibrationHeight: calibrationWrite('calibrationHeight'),
    getSreenResizeMode: async () => read().resizeMode,
    changeSreenResizeMode: async (mode) => {
      if (!resizeModes.includes(mode)) throw new Error(`unknown resize mode ${String(mode)}`);
      write({ resizeMode: mode });
    },
    // Only a stored true counts as on, so text such as 'true' reads as off; the setter applies the
    // same strict test.
    getAudioStatus: async () => read().audio === true,
    changeAudioStatus: async (on) => write({ audio: on === true }),
    getPlayBackGuide: async () => read().guide === true,
    changePlayBackGuideStatus: async (shown) => write({ guide: shown === true }),
    getAnimRenderMode: async () => read().renderMode,
    changeAnimRenderMode: async (mode) => {
      if (!renderModes.includes(mode)) throw new Error(`unknown render mode ${String(mode)}`);
      write({ renderMode: mode });
    },
    // The page's view of the network describes this run, not the device, so it is logged and not stored.
    setIsNetConnectionActive: async (active) => {
      ctx.log.logMessage('DEVICE_CONNECT', `network ${active ? 'active' : 'inactive'}`);
    },
  } satisfies ServiceImpl & { read(): DeviceValues };
}
