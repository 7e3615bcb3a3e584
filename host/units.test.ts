import { describe, expect, it } from 'vitest';
import { parseExecStart } from './autostart';
import layout from './install-layout.json';
import { retryTimerText, sessions, unitFiles, unitNames, unitText } from './units';

/** The values of one key in a unit's text, in order. */
const values = (text: string, key: string) => [...text.matchAll(new RegExp(`^${key}=(.*)$`, 'gm'))].map((m) => m[1]);

describe('the system units', () => {
  it.each([
    ['cage', ['/usr/bin/env', 'XDG_RUNTIME_DIR=/run/quendra', '/usr/bin/cage', '-d', '--', layout.runtime, `${layout.app}/dist/host/main.js`]],
    ['desktop', [layout.runtime, `${layout.app}/dist/host/main.js`]],
    ['headless', [layout.runtime, `${layout.app}/dist/host/main.js`, '--headless']],
  ] as const)('the %s unit runs the packaged runtime on the compiled host', (session, argv) => {
    const text = unitText(session);
    expect(parseExecStart(values(text, 'ExecStart')[0])).toEqual(argv);
    expect(text).not.toContain('/usr/bin/node');
  });

  it.each(sessions)('the %s unit is a notify service with a watchdog, confined, and gives up only for a while', (session) => {
    const text = unitText(session);
    for (const line of ['Type=notify', 'NotifyAccess=all', 'Restart=always', 'ProtectSystem=strict', 'ProtectHome=yes', 'PrivateTmp=yes', 'NoNewPrivileges=yes', 'UMask=0077', 'CapabilityBoundingSet=', 'StateDirectory=quendra']) {
      expect(values(text, line.split('=')[0]), line).toContain(line.split('=').slice(1).join('='));
    }
    expect(Number(values(text, 'WatchdogSec')[0])).toBeGreaterThan(0);
    expect(values(text, 'StartLimitBurst')).toHaveLength(1);
    expect(values(text, 'OnFailure')).toEqual(['quendra-retry@%N.timer']);
    // One player at a time: each unit stops the other two.
    const others = sessions.filter((s) => s !== session).map((s) => unitNames[s]);
    expect(values(text, 'Conflicts')[0].split(' ')).toEqual(expect.arrayContaining(others));
  });

  it('takes the devices and the clock away only where no display is driven', () => {
    expect(values(unitText('headless'), 'PrivateDevices')).toEqual(['yes']);
    expect(values(unitText('headless'), 'ProtectClock')).toEqual(['yes']);
    for (const session of ['cage', 'desktop'] as const) {
      // ProtectClock= would add a device allow-list that shuts the DRM, input and tty devices out.
      expect(values(unitText(session), 'PrivateDevices')).toEqual([]);
      expect(values(unitText(session), 'ProtectClock')).toEqual([]);
    }
  });

  it('lets cage start without Xwayland, which nothing pulls in, and keeps its socket out of the hidden /run/user', () => {
    const kiosk = unitText('cage');
    expect(values(kiosk, 'Environment')).toContain('WLR_XWAYLAND=/usr/bin/false');
    expect(values(kiosk, 'RuntimeDirectory')).toEqual(['quendra']);
    expect(values(kiosk, 'PAMName')).toEqual(['login']);
  });

  it('the retry timer starts the unit it is named for again, and can be started again after it fired', () => {
    expect(Object.keys(unitFiles()).sort()).toEqual([...Object.values(unitNames), 'quendra-retry@.timer', 'quendra-update.path', 'quendra-update.service'].sort());
    expect(values(retryTimerText, 'Unit')).toEqual(['%i.service']);
    expect(values(retryTimerText, 'RemainAfterElapse')).toEqual(['no']);
  });
});
