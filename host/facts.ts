import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readFile, rm, statfs, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DeviceInfo } from '../protocol/device';
import type { HostContext, ServiceImpl } from './context';

export interface FactsDeps {
  networkInterfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  env?: NodeJS.ProcessEnv;
  /** package.json whose version is the app's. */
  packageJsonPath?: string;
  /** Where an alert for the person at the device goes; the host's standard error by default. */
  alert?: (line: string) => void;
  /** The system's release file; /etc/os-release, then /usr/lib/os-release, by default. */
  readOsRelease?: () => string | undefined;
}

const GB = 1024 ** 3;

/** The first non-internal interface's MAC address that is not all zeros; "" when there is none. */
export function firstMacAddress(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>): string {
  for (const list of Object.values(interfaces)) {
    for (const info of list ?? []) {
      if (!info.internal && info.mac && !/^(00:){5}00$/.test(info.mac)) return info.mac;
    }
  }
  return '';
}

/** Reads the release file where the system keeps it; undefined when there is none. */
function readOsReleaseFile(): string | undefined {
  for (const path of ['/etc/os-release', '/usr/lib/os-release']) {
    try {
      return readFileSync(path, 'utf8');
    } catch {
      // The next place, or none.
    }
  }
  return undefined;
}

/** One value of a release file: KEY=value, the value possibly quoted. */
function releaseValue(text: string, key: string): string | undefined {
  const line = new RegExp(`^${key}=(.*)$`, 'm').exec(text);
  if (!line) return undefined;
  const value = line[1].trim().replace(/^(["'])(.*)\1$/, '$2').trim();
  return value || undefined;
}

/**
 * The system's release name and version as the menu and the status sheet show them: "Bookworm" and
 * "12" from Debian 12's release file (the code name with a capital, else the system's name); without a
 * release file the kernel's name and release.
 */
export function systemRelease(osRelease: string | undefined, kernel: { type: string; release: string }): { releaseName: string; systemVersion: string } {
  const version = osRelease && (releaseValue(osRelease, 'VERSION_ID') ?? releaseValue(osRelease, 'BUILD_ID'));
  if (!osRelease || !version) return { releaseName: kernel.type, systemVersion: kernel.release };
  const codename = releaseValue(osRelease, 'VERSION_CODENAME');
  const name = codename ? codename.charAt(0).toUpperCase() + codename.slice(1) : (releaseValue(osRelease, 'NAME') ?? kernel.type);
  return { releaseName: name, systemVersion: version };
}

/** The package version and a short build id: "0.1.0+3f2a9c1", or "0.1.0+dev" for an unmarked build. */
export function appVersion(version: string, build: string | undefined): string {
  const clean = (build ?? '').trim().replace(/[^0-9A-Za-z.-]/g, '');
  const short = /^[0-9a-f]{8,}$/i.test(clean) ? clean.slice(0, 7) : clean.slice(0, 16);
  return `${version}+${short || 'dev'}`;
}

/** The app's package.json: beside host/ in a clone, two folders up from the compiled dist/host/main.js of an install. */
function ownPackageJson(): string {
  const [beside, installed] = ['../package.json', '../../package.json'].map((p) => fileURLToPath(new URL(p, import.meta.url)));
  return existsSync(beside) || !existsSync(installed) ? beside : installed;
}

export function packageVersion(path: string = ownPackageJson()): string {
  try {
    const parsed = JSON.parse(readFileSync(path, 'utf8')) as { version?: unknown };
    return typeof parsed.version === 'string' ? parsed.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** Bytes of memory that programs may still take: MemAvailable on Linux, else what the OS calls free. */
async function availableMemory(): Promise<number> {
  try {
    const match = /^MemAvailable:\s+(\d+) kB$/m.exec(await readFile('/proc/meminfo', 'utf8'));
    if (match) return Number(match[1]) * 1024;
  } catch {
    // Not Linux: fall back below.
  }
  return os.freemem();
}

/** statfs of the data folder, or of its nearest existing ancestor before it is created. */
async function diskOf(path: string): Promise<{ total: number; free: number }> {
  for (let current = path; ; current = dirname(current)) {
    try {
      const st = await statfs(current);
      return { total: st.blocks * st.bsize, free: st.bavail * st.bsize };
    } catch (err) {
      if (dirname(current) === current) throw err;
    }
  }
}

/** Why the data folder cannot take a file (made if missing), or undefined when it can; the probe is removed. */
async function dataFolderProblem(dataDir: string): Promise<string | undefined> {
  const probe = join(dataDir, `.probe-${process.pid}-${Date.now()}`);
  try {
    await mkdir(dataDir, { recursive: true });
    await writeFile(probe, 'ok', { flag: 'wx' });
    await rm(probe);
    return undefined;
  } catch (error) {
    await rm(probe, { force: true }).catch(() => undefined);
    const code = (error as NodeJS.ErrnoException).code;
    return code ? `${code}: ${errorText(error)}` : errorText(error);
  }
}

function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  // Node's messages repeat the code in front ("EACCES: permission denied, open '…'").
  return message.replace(/^[A-Z]+: /, '');
}

function userName(): string {
  try {
    return os.userInfo().username;
  } catch {
    return String(process.getuid?.() ?? 'of the host');
  }
}

/** Device facts: identity, versions, memory and the data folder's disk. */
export function createFacts(ctx: HostContext, deps: FactsDeps = {}) {
  const env = deps.env ?? process.env;
  const version = appVersion(packageVersion(deps.packageJsonPath ?? ownPackageJson()), env.QUENDRA_BUILD);
  const interfaces = deps.networkInterfaces ?? os.networkInterfaces;
  const dataDir = ctx.settings.dataDir;
  const alert = deps.alert ?? ((line: string) => console.error(line));
  const readOsRelease = deps.readOsRelease ?? readOsReleaseFile;

  return {
    async getDeviceInfo(): Promise<DeviceInfo> {
      const disk = await diskOf(dataDir);
      return {
        macAddress: firstMacAddress(interfaces()),
        appVersion: version,
        ...systemRelease(readOsRelease(), { type: os.type(), release: os.release() }),
        totalMemory: os.totalmem(),
        totalDisk: disk.total,
        freeDisk: disk.free,
      };
    },

    /** Memory in use in GB (2^30 bytes). */
    async getUsedMemory() {
      return Math.max(0, os.totalmem() - (await availableMemory())) / GB;
    },

    /** On this platform the permission is a usable data folder: it exists or can be made, and takes a file. */
    async hasStoragePermission() {
      return (await dataFolderProblem(dataDir)) === undefined;
    },

    /**
     * Tells the person at the device what keeps the data folder unusable. The device log lives in that
     * folder and may be unwritable too, so the alert also goes to the host's standard error (the service
     * journal when started on boot). A folder found usable by now raises no alert.
     */
    async checkAndAlertExternalStoragePermission() {
      const problem = await dataFolderProblem(dataDir);
      if (problem === undefined) return;
      const line = `Storage permission missing: the data folder ${dataDir} cannot be written (${problem}); make it writable for user ${userName()} or choose another folder with --data or QUENDRA_DATA`;
      ctx.log.logMessage('PERMISSION', line);
      alert(`quendra: ${line}`);
    },
  } satisfies ServiceImpl;
}
