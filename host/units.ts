// The system units of an installed player: one per session (the kiosk on tty1, a desktop's display, no display),
// each confined as far as its browser and compositor allow, and a timer that starts a given-up unit again later.
import { startOnBootOffFile, systemdQuote } from './autostart';
import layout from './install-layout.json';
import { updateUnitFiles } from './release/update-units';

export type Session = 'cage' | 'desktop' | 'headless';
export const sessions: readonly Session[] = ['cage', 'desktop', 'headless'];

export const unitNames: Record<Session, string> = layout.units;
export const retryTimer = 'quendra-retry@.timer';
/** Left in the data folder by the menu's start-on-boot switch, which has no rights over the units themselves. */
export const startOnBootOff = `${layout.data}/${startOnBootOffFile}`;
export const hostMain = `${layout.app}/dist/host/main.js`;

/** How long systemd waits between two pings before it restarts the service; the host pings four times as often. */
export const watchdogSec = 120;

// Confinement every session keeps. Chromium's sandbox needs user, PID and network namespaces of its own,
// and V8's code generation writable executable memory, so neither is taken away.
const confined = [
  'UMask=0077',
  'ProtectSystem=strict',
  'ProtectHome=yes',
  'PrivateTmp=yes',
  'PrivateMounts=yes',
  'NoNewPrivileges=yes',
  'CapabilityBoundingSet=',
  'AmbientCapabilities=',
  'ProtectKernelTunables=yes',
  'ProtectKernelModules=yes',
  'ProtectKernelLogs=yes',
  'ProtectControlGroups=yes',
  'ProtectHostname=yes',
  'ProtectProc=invisible',
  'RestrictSUIDSGID=yes',
  'RestrictRealtime=yes',
  'RestrictNamespaces=~cgroup ipc mnt uts',
  'RestrictAddressFamilies=AF_UNIX AF_INET AF_INET6 AF_NETLINK',
  'LockPersonality=yes',
  'SystemCallArchitectures=native',
  'RemoveIPC=yes',
];

// No display and no devices: the clock, the device nodes and System V IPC can go too.
const headlessOnly = ['PrivateDevices=yes', 'ProtectClock=yes', 'PrivateIPC=yes'];

function serviceCommon(host: string): string[] {
  return [
    'Type=notify',
    // Under cage the host is the compositor's child, not the unit's main process.
    'NotifyAccess=all',
    `WatchdogSec=${watchdogSec}`,
    // The first start launches the browser twice on a display (once more at the panel's scale).
    'TimeoutStartSec=120',
    `User=${layout.user}`,
    `Group=${layout.user}`,
    'StateDirectory=quendra',
    'StateDirectoryMode=0700',
    `WorkingDirectory=${layout.data}`,
    `Environment=QUENDRA_DATA=${layout.data} QUENDRA_SERVICE=%n`,
    // Read by systemd as root, so the credentials in it need not be readable by anyone else.
    `EnvironmentFile=-${layout.config}/quendra.env`,
    `ExecStart=${host}`,
    'Restart=always',
    'RestartSec=5',
    ...confined,
  ];
}

function unitSection(session: Session, after: string[], extra: string[] = []): string[] {
  const others = sessions.filter((s) => s !== session).map((s) => unitNames[s]);
  return [
    '[Unit]',
    `Description=Quendra signage player (${session === 'cage' ? 'kiosk on tty1' : session === 'desktop' ? "in the desktop's display" : 'no display'})`,
    `Documentation=man:quendra(1) file://${layout.docs}/install.md`,
    `ConditionPathExists=!${startOnBootOff}`,
    `After=${[...after, 'network-online.target'].join(' ')}`,
    'Wants=network-online.target',
    `Conflicts=${[...others, ...extra].join(' ')}`,
    // Ten quick starts in ten minutes end in the failed state; the timer then tries again a quarter of an hour later.
    'StartLimitIntervalSec=10min',
    'StartLimitBurst=10',
    'OnFailure=quendra-retry@%N.timer',
  ];
}

export function unitText(session: Session, runtime = layout.runtime): string {
  const host = [runtime, hostMain].map(systemdQuote).join(' ');
  if (session === 'headless') {
    return [...unitSection(session, []), '', '[Service]', ...serviceCommon(`${host} --headless`), ...headlessOnly, '', '[Install]', 'WantedBy=multi-user.target', ''].join('\n');
  }
  if (session === 'desktop') {
    return [
      ...unitSection(session, ['graphical.target', 'display-manager.service']),
      '',
      '[Service]',
      ...serviceCommon(host),
      'Environment=DISPLAY=:0',
      // The X server's socket, behind the private /tmp.
      'BindReadOnlyPaths=-/tmp/.X11-unix',
      '',
      '[Install]',
      'WantedBy=graphical.target',
      '',
    ].join('\n');
  }
  return [
    ...unitSection(session, ['systemd-user-sessions.service', 'getty@tty1.service'], ['getty@tty1.service']),
    '',
    '[Service]',
    // pam_systemd's runtime folder lies under /run/user, which ProtectHome= hides: the compositor's Wayland
    // socket goes to a folder of the service's own, named after the login's environment is set.
    'RuntimeDirectory=quendra',
    'RuntimeDirectoryMode=0700',
    ...serviceCommon(`/usr/bin/env XDG_RUNTIME_DIR=/run/quendra /usr/bin/cage -d -- ${host}`),
    // A login session on tty1 gives the compositor the seat: display, GPU and input.
    'PAMName=login',
    'TTYPath=/dev/tty1',
    'TTYReset=yes',
    'TTYVHangup=yes',
    'TTYVTDisallocate=yes',
    'StandardInput=tty-fail',
    'StandardOutput=journal',
    'StandardError=journal',
    'UtmpIdentifier=tty1',
    'UtmpMode=user',
    // cage refuses to start without an Xwayland binary, though it would start one only for an X client;
    // Chromium speaks Wayland, so none ever comes.
    'Environment=WLR_XWAYLAND=/usr/bin/false',
    // The console under the kiosk must never blank or power the screen down.
    "ExecStartPre=+-/bin/sh -c 'setterm --term linux --blank 0 --powersave off --powerdown 0 >/dev/tty1 </dev/tty1'",
    '',
    '[Install]',
    'WantedBy=multi-user.target',
    '',
  ].join('\n');
}

export const retryTimerText = `[Unit]
Description=Quendra signage player: start %i again after it gave up

[Timer]
OnActiveSec=15min
Unit=%i.service
# Inactive once elapsed, so the next give-up can start it again.
RemainAfterElapse=no
`;

/** Every unit file by name, as they go into a systemd unit folder. */
export function unitFiles(runtime = layout.runtime): Record<string, string> {
  return { ...Object.fromEntries(sessions.map((s) => [unitNames[s], unitText(s, runtime)])), [retryTimer]: retryTimerText, ...updateUnitFiles(runtime) };
}
