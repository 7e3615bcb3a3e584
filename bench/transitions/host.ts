// The real host as its own process, serving the rig's folder as its data folder: the media reach the
// page the way they reach the player. Ephemeral ports; its peers are a closed port; stopped by PID.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface HostProcess {
  child: ChildProcess;
  pid: number;
  /** Where the page finds the media: the data folder's media/ is served as /media/media/…, so the page adds /media/<set>/<file>. */
  mediaBase: string;
  stop(): Promise<void>;
}

export async function startHost(dataDir: string): Promise<HostProcess> {
  const args = ['--import', 'tsx', join(import.meta.dirname, '..', '..', 'host', 'main.ts'), '--no-browser', '--data', dataDir, '--port', '0', '--package-port', '0', '--portal', 'http://127.0.0.1:9', '--broker', 'ws://127.0.0.1:9/mqtt'];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  // Only the start's output is kept, for the error; the rest is read and let go so the host never blocks on a full pipe.
  child.stderr!.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000)));
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  };
  try {
    const origin = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the host did not start in 30 s: ${output}`)), 30_000);
      child.stdout!.on('data', (chunk: Buffer) => {
        output = (output + chunk.toString()).slice(-4000);
        const found = /^host: (http:\/\/127\.0\.0\.1:\d+)/m.exec(output);
        if (found) {
          clearTimeout(timer);
          resolve(found[1]);
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the host exited (${code}): ${output}`));
      });
    });
    return { child, pid: child.pid!, mediaBase: `${origin}/media`, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Resident memory of a process in bytes, 0 once it is gone. */
export function rssOf(pid: number): number {
  try {
    const kb = /^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb ? Number(kb) * 1024 : 0;
  } catch {
    return 0;
  }
}
