// The root side of an update: a path unit that waits for a verified release in the data folder and the oneshot it
// starts, which installs it with dpkg; the same oneshot runs at boot to finish what a power cut interrupted.
import layout from '../install-layout.json';
import { HANDOFF } from './handoff';

export const updateService = 'quendra-update.service';
export const updatePath = 'quendra-update.path';
export const updaterDir = '/var/lib/quendra-updater';

const hostMain = `${layout.app}/dist/host/main.js`;

export const updateServiceText = (runtime = layout.runtime): string => `[Unit]
Description=Quendra player updater: installs a verified release, goes back to the previous one when it does not come up
Documentation=man:quendra(1) file://${layout.docs}/install.md
After=local-fs.target

[Service]
Type=oneshot
# dpkg and the package's scripts need root; the wait for the new version's first item takes minutes.
TimeoutStartSec=infinity
Environment=QUENDRA_DATA=${layout.data}
EnvironmentFile=-${layout.config}/quendra.env
ExecStart=${runtime} ${hostMain} release apply
StateDirectory=quendra-updater
StateDirectoryMode=0700
UMask=0077
# It installs a local file: no network, no home folders, no new privileges for what it starts.
PrivateNetwork=yes
RestrictAddressFamilies=AF_UNIX AF_NETLINK
ProtectHome=yes
PrivateTmp=yes
NoNewPrivileges=yes
ProtectKernelModules=yes
ProtectKernelLogs=yes
ProtectKernelTunables=yes
ProtectClock=yes
ProtectHostname=yes
RestrictRealtime=yes
LockPersonality=yes
SystemCallArchitectures=native

[Install]
WantedBy=multi-user.target
`;

export const updatePathText = `[Unit]
Description=Quendra player updater: waits for a verified release in the data folder
Documentation=file://${layout.docs}/install.md

[Path]
PathExists=${layout.data}/${HANDOFF.dir}/${HANDOFF.ready}
Unit=${updateService}

[Install]
WantedBy=multi-user.target
`;

export function updateUnitFiles(runtime = layout.runtime): Record<string, string> {
  return { [updateService]: updateServiceText(runtime), [updatePath]: updatePathText };
}
