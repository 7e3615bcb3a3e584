/*
 * Runs createAutostart in a temporary home folder and checks the files it writes, the status it
 * reads back and the commands it refuses. `setup` injects what would otherwise touch the machine:
 * with `systemctl` null the XDG desktop entry is used, with a command the systemd user unit, and
 * `service` stands for an installed system service. Several tests switch start on boot on, change
 * the result by hand and ask again, because the status must follow what is on disk and not the
 * last request. The systemctl used is a recorder or a path that does not exist, so no user manager
 * is needed.
 */
import { existsSync, lstatSync, mkdtempSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAutostart, parseDesktopExec, parseExecStart, type AutostartDeps } from './autostart';
import type { HostContext } from './context';
import { defaultSettings } from './settings';

let home: string;
let logs: string[];
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'quendra-home-'));
  logs = [];
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * The space in the last argument makes quoting matter: unquoted, it would be read back as two
 * arguments.
 */
const launchCommand = ['/usr/bin/node', '/opt/quendra/host/main.ts', '--data', '/srv/quendra data'];
// Every character that either format gives a meaning of its own.
const trickyCommand = ['/opt/my player/node', 'a b', 'quote"d', "single'q", 'dollar$HOME', '${X}', '50%', '%h', 'back\\slash', '`tick`', 'semi;amp&pipe|'];

/**
 * A function because `home` is new for each test; constants would be worked out at load time,
 * before it is set.
 */
const paths = () => ({
  unit: join(home, '.config/systemd/user/quendra.service'),
  link: join(home, '.config/systemd/user/default.target.wants/quendra.service'),
  desktop: join(home, '.config/autostart/quendra.desktop'),
});

/**
 * The data folder is the home folder too, so a test finds both the autostart files and the
 * service's off marker under `home`. `deps` is spread last and can replace any default.
 */
function setup(deps: Partial<AutostartDeps>) {
  const ctx: HostContext = {
    settings: { ...defaultSettings(), dataDir: home },
    emit: () => {},
    log: { logMessage: (tag, message) => logs.push(`${tag} ${message}`), close: async () => {} },
  };
  return createAutostart(ctx, { home, systemctl: null, launchCommand, workingDirectory: '/opt/quendra', ...deps });
}

// A stand-in systemctl that appends its arguments to a file and succeeds.
function recordingSystemctl(): { argv: string[]; calls: () => string[] } {
  const out = join(home, 'systemctl-calls.txt');
  // With `node -e` there is no script path in argv, so argv[1] is the output file and the rest are
  // systemctl's arguments. Each call adds one line, such as `--user enable quendra.service`.
  const script = 'require("fs").appendFileSync(process.argv[1], process.argv.slice(2).join(" ") + "\\n")';
  return {
    argv: [process.execPath, '-e', script, out],
    // No file means no call was made. The trim drops the last newline, which would otherwise give
    // an empty extra entry.
    calls: () => (existsSync(out) ? readFileSync(out, 'utf8').trim().split('\n') : []),
  };
}

/**
 * `to` is a replacement pattern: `$1` puts the captured command back, so `Exec=$1 %U` appends to
 * it. The `$HOME` used further down is no such pattern and is written as it stands.
 */
function edit(path: string, from: RegExp, to: string) {
  writeFileSync(path, readFileSync(path, 'utf8').replace(from, to));
}

describe('XDG autostart entry (no systemd)', () => {
  it('installs, reports and removes the entry', async () => {
    const boot = setup({});
    expect(await boot.getStartOnBootStatus!()).toBe(false);
    expect(await boot.changeStartOnBootStatus!(true)).toBe(true);
    const text = readFileSync(paths().desktop, 'utf8');
    expect(text).toContain('[Desktop Entry]\nType=Application\n');
    expect(text).toContain('Exec="/usr/bin/node" "/opt/quendra/host/main.ts" "--data" "/srv/quendra data"\n');
    expect(existsSync(paths().unit)).toBe(false);
    expect(await boot.getStartOnBootStatus!()).toBe(true);

    expect(await boot.changeStartOnBootStatus!(false)).toBe(false);
    expect(existsSync(paths().desktop)).toBe(false);
    // Switching off when the entry is already gone must succeed as well.
    expect(await boot.changeStartOnBootStatus!(false)).toBe(false);
  });

  // Each edit leaves the entry in place but stops it from starting exactly our command: another
  // program, a code the desktop expands into arguments, or a key that disables the entry.
  // Hidden=true counts as deleted in the XDG format.
  it.each([
    ['another command', /^Exec=.*$/m, 'Exec=/usr/bin/other-player'],
    ['a field code', /^Exec=(.*)$/m, 'Exec=$1 %U'],
    ['Hidden=true', /^Terminal=false$/m, 'Hidden=true'],
    ['autostart switched off', /^X-GNOME-Autostart-enabled=true$/m, 'X-GNOME-Autostart-enabled=false'],
  ])('reports an entry edited to %s as off', async (_case, from, to) => {
    const boot = setup({});
    await boot.changeStartOnBootStatus!(true);
    edit(paths().desktop, from, to);
    expect(await boot.getStartOnBootStatus!()).toBe(false);
  });

  it('reports a hand-written entry that runs our command as on', async () => {
    const boot = setup({});
    await boot.changeStartOnBootStatus!(true);
    // Quoted differently from what the installer writes but with the same four arguments, so the
    // status has to compare parsed arguments and not text.
    edit(paths().desktop, /^Exec=.*$/m, 'Exec=/usr/bin/node /opt/quendra/host/main.ts --data "/srv/quendra data"');
    expect(await boot.getStartOnBootStatus!()).toBe(true);
  });
});

describe('systemd user unit', () => {
  it('writes the unit, enables it with systemctl --user and disables it again', async () => {
    const systemctl = recordingSystemctl();
    const boot = setup({ systemctl: systemctl.argv });
    expect(await boot.changeStartOnBootStatus!(true)).toBe(true);
    const text = readFileSync(paths().unit, 'utf8');
    expect(text).toContain('ExecStart="/usr/bin/node" "/opt/quendra/host/main.ts" "--data" "/srv/quendra data"\n');
    expect(text).toContain('WorkingDirectory=/opt/quendra\n');
    expect(text).toContain('[Install]\nWantedBy=default.target\n');
    // The recorder only notes its arguments, so this link was made by the code under test and not
    // by systemctl.
    expect(readlinkSync(paths().link)).toBe(paths().unit);
    expect(existsSync(paths().desktop)).toBe(false);

    expect(await boot.changeStartOnBootStatus!(false)).toBe(false);
    expect(systemctl.calls()).toEqual(['--user enable quendra.service', '--user disable quendra.service']);
    expect(existsSync(paths().unit)).toBe(false);
    // existsSync would not do here: it follows the link to the deleted unit and says false even if
    // the link were still there. lstat looks at the link itself.
    expect(() => lstatSync(paths().link)).toThrow();
  });

  // The unit and its link on disk are enough for the status to be on; a failed systemctl call is
  // logged and does not reject.
  it('still installs when systemctl cannot reach a user manager, and logs why', async () => {
    const boot = setup({ systemctl: ['/nonexistent/systemctl'] });
    expect(await boot.changeStartOnBootStatus!(true)).toBe(true);
    expect(logs.some((l) => l.startsWith('AUTOSTART systemctl --user enable quendra.service:') && /ENOENT/.test(l))).toBe(true);
    expect(await boot.getStartOnBootStatus!()).toBe(true);
  });

  // systemd expands `%h` and `$HOME` when it starts the unit, so with either one added the command
  // is no longer ours.
  it.each([
    ['another command', /^ExecStart=.*$/m, 'ExecStart=/usr/bin/other-player'],
    ['a percent code', /^ExecStart=(.*)$/m, 'ExecStart=$1 %h'],
    ['a variable', /^ExecStart=(.*)$/m, 'ExecStart=$1 $HOME'],
  ])('reports a unit edited to %s as off', async (_case, from, to) => {
    const boot = setup({ systemctl: ['/nonexistent/systemctl'] });
    await boot.changeStartOnBootStatus!(true);
    edit(paths().unit, from, to);
    expect(await boot.getStartOnBootStatus!()).toBe(false);
  });

  // Without the link in default.target.wants nothing pulls the unit in at start, even though the
  // unit file is still there.
  it('reports a unit whose enable link was removed by hand as off', async () => {
    const boot = setup({ systemctl: ['/nonexistent/systemctl'] });
    await boot.changeStartOnBootStatus!(true);
    rmSync(paths().link);
    expect(await boot.getStartOnBootStatus!()).toBe(false);
  });
});

describe('quoting', () => {
  // A round trip for each format: install, cut the command line out of the file and parse it back.
  // The paths are functions because `home` is not set yet when this table is built.
  it.each([
    ['systemd', { systemctl: ['/nonexistent/systemctl'] as string[] }, () => paths().unit, /^ExecStart=(.*)$/m, parseExecStart],
    ['XDG', { systemctl: null }, () => paths().desktop, /^Exec=(.*)$/m, parseDesktopExec],
  ])('carries every meaningful character through the %s form unchanged', async (_f, deps, file, line, parse) => {
    const boot = setup({ ...deps, launchCommand: trickyCommand });
    expect(await boot.changeStartOnBootStatus!(true)).toBe(true);
    const value = readFileSync(file(), 'utf8').match(line)![1];
    expect(parse(value)).toEqual(trickyCommand);
  });

  it('writes the systemd escapes systemd expects', () => {
    // Once JavaScript has read the literal, `%%` gives `%`, `$$` gives `$`, `\"` gives a quote and
    // `\\` one backslash, while single quotes keep `g h` together as one argument.
    expect(parseExecStart('"/bin/x" "a%%b" "c$$d" "e\\"f" \'g h\' i\\\\j')).toEqual(['/bin/x', 'a%b', 'c$d', 'e"f', 'g h', 'i\\j']);
  });

  // A newline would end the command line in the file and let the rest stand as a line of its own,
  // here an extra ExecStartPre.
  it.each([
    ['a relative program', ['node', 'main.ts'], /absolute path/],
    ['a newline in an argument', ['/usr/bin/node', 'a\nExecStartPre=/bin/evil'], /control character/],
  ])('refuses %s and installs nothing', async (_case, command, message) => {
    const boot = setup({ launchCommand: command });
    await expect(boot.changeStartOnBootStatus!(true)).rejects.toThrow(message);
    // The refusal has to come before the first write, so no half-made entry stays behind.
    expect(existsSync(paths().desktop)).toBe(false);
  });
});

describe('installed system service', () => {
  // The switch is a marker file in the data folder: start on boot is on only when the unit is
  // enabled and the marker is absent. Switching on removes the marker but does not enable the
  // unit, so the second row stays false throughout.
  it.each([
    [true, true],
    [false, false],
  ])('with the unit enabled=%s, the switch turns start on boot off and on again (on=%s)', async (enabled, onWhenOn) => {
    const boot = setup({ service: { name: 'quendra.service', enabled: async () => enabled } });
    const offFile = join(home, 'start-on-boot-off');
    expect(await boot.getStartOnBootStatus!()).toBe(onWhenOn);
    expect(await boot.changeStartOnBootStatus!(false)).toBe(false);
    expect(existsSync(offFile)).toBe(true);
    expect(await boot.getStartOnBootStatus!()).toBe(false);
    expect(await boot.changeStartOnBootStatus!(true)).toBe(onWhenOn);
    expect(existsSync(offFile)).toBe(false);
    // The user's own autostart files are left alone: the service is the one way the player starts.
    expect([paths().unit, paths().desktop].some(existsSync)).toBe(false);
    // The last line logged comes from switching on just above, and tells the user the command that
    // has to be run as root.
    if (!enabled) expect(logs.at(-1)).toContain('sudo systemctl enable quendra.service');
  });
});
