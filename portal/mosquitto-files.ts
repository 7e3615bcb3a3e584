import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { chmod, mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { deviceRules } from './broker-rules';

export const PASSWORD_FILE = 'quendra.passwd';
export const ACL_FILE = 'quendra.acl';

/** mosquitto's own password form (as mosquitto_passwd writes it): PBKDF2-SHA512, 101 rounds, 12 bytes of salt. */
export function mosquittoHash(password: string): string {
  const salt = randomBytes(12);
  return `$7$101$${salt.toString('base64')}$${pbkdf2Sync(password, salt, 101, 64, 'sha512').toString('base64')}`;
}

export interface BrokerAccounts {
  /** The portal's own client, which may read and write every topic. */
  portal?: { username: string; passwordHash: string };
  devices: { code: string; mosquittoHash: string; mediaTopics: readonly string[] }[];
}

/** A topic mosquitto can hold on one ACL line: no blanks, no control characters, no wildcards. */
function plainTopic(topic: string): boolean {
  return topic.length > 0 && topic.length < 1024 && !/[\s\p{Cc}+#]/u.test(topic);
}

/** The password file and the ACL that give every device only its own topics. */
export function mosquittoFiles(accounts: BrokerAccounts): { passwd: string; acl: string } {
  const lines = accounts.devices.map((d) => `${d.code}:${d.mosquittoHash}`);
  if (accounts.portal) lines.unshift(`${accounts.portal.username}:${accounts.portal.passwordHash}`);
  const rules = deviceRules('%u');
  const acl = [
    '# Written by the Quendra portal at every pairing, removal and playlist change; edits here are overwritten.',
    ...(accounts.portal ? [`user ${accounts.portal.username}`, 'topic readwrite #', ''] : []),
    '# Every device: its own topics only (the user name is its stream code).',
    ...rules.subscribe.map((topic) => `pattern read ${topic}`),
    ...rules.publish.map((topic) => `pattern write ${topic}`),
    '',
    ...accounts.devices.flatMap((d) => {
      const media = d.mediaTopics.filter(plainTopic);
      return media.length ? [`user ${d.code}`, ...media.map((topic) => `topic read ${topic}`), ''] : [];
    }),
  ].join('\n');
  return { passwd: lines.join('\n') + '\n', acl: acl + '\n' };
}

async function replace(path: string, text: string): Promise<void> {
  const temp = `${path}.tmp-${randomBytes(4).toString('hex')}`;
  await writeFile(temp, text, { mode: 0o640, flush: true });
  await chmod(temp, 0o640);
  await rename(temp, path);
}

/**
 * Keeps mosquitto's password file and ACL in `dir` in step with the portal's devices, and tells a
 * running mosquitto (by the pid in `pidFile`) to read them again.
 */
export class MosquittoFiles {
  private written = '';
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly dir: string,
    private readonly accounts: () => BrokerAccounts,
    private readonly log: (line: string) => void,
    private readonly pidFile?: string,
  ) {}

  /** Writes the files when they changed; runs one at a time. */
  sync(): Promise<void> {
    this.queue = this.queue.then(() => this.write()).catch((error: unknown) => this.log(`portal: broker files not written: ${(error as Error).message}`));
    return this.queue;
  }

  private async write(): Promise<void> {
    const files = mosquittoFiles(this.accounts());
    const text = files.passwd + files.acl;
    if (text === this.written) return;
    await mkdir(this.dir, { recursive: true });
    await replace(join(this.dir, PASSWORD_FILE), files.passwd);
    await replace(join(this.dir, ACL_FILE), files.acl);
    this.written = text;
    if (!this.pidFile) return;
    try {
      const pid = Number(readFileSync(this.pidFile, 'utf8').trim());
      if (Number.isInteger(pid) && pid > 1) process.kill(pid, 'SIGHUP');
    } catch (error) {
      this.log(`portal: mosquitto not told to reload: ${(error as Error).message}`);
    }
  }
}
