import type { SettingsManager } from '../../kernel/root-controller';
import type { TestPlayer } from '../../app/testing/test-player';
import { MenuController } from '../menu-controller';

/** The root's side of the menu: its flag, the calibration flag and the flags raised. */
export function menuRig(p: TestPlayer, options: { shown?: boolean; calibrating?: boolean } = {}) {
  const rig = {
    shown: options.shown ?? false,
    calibrating: options.calibrating ?? false,
    flags: [] as SettingsManager[],
    session: { connects: [] as [string, string][], disconnects: 0 },
  };
  const menu = new MenuController(p, {
    setSettingsManager: (f) => rig.flags.push(f),
    showMenu: () => rig.shown,
    setShowMenu: (v) => (rig.shown = v),
    calibrating: () => rig.calibrating,
    session: { connectMQTT: (code, id) => rig.session.connects.push([code, id]), disconnectMQTT: () => rig.session.disconnects++ },
  });
  menu.start();
  return { rig, menu };
}

