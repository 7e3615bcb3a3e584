import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

// Debian's /usr/bin/chromium is a wrapper script that adds flags of its own, so the real binary is preferred.
const candidates = ['/usr/lib/chromium/chromium', 'chromium', 'chromium-browser', 'google-chrome'];

/** The Chromium to drive: QUENDRA_CHROMIUM when set, else the first one found. */
export function findChromium(): string | undefined {
  const configured = process.env.QUENDRA_CHROMIUM;
  if (configured) return existsSync(configured) ? configured : undefined;
  for (const name of candidates) {
    if (name.startsWith('/')) {
      if (existsSync(name)) return name;
      continue;
    }
    for (const dir of (process.env.PATH ?? '').split(delimiter)) {
      const full = join(dir, name);
      if (dir && existsSync(full)) return full;
    }
  }
  return undefined;
}

/**
 * Flags that keep the browser off the network and quiet; --no-sandbox only as root. The GPU is off unless
 * the caller passes the flags of a display's video set-up (host/video-decoding.ts) instead.
 */
export function chromiumArgs(extra: string[] = [], gpu: string[] = ['--disable-gpu']): string[] {
  const args = [
    ...gpu,
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--autoplay-policy=no-user-gesture-required',
    ...extra,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}
