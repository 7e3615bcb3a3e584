import type { SettingsChange } from '../../kernel/settings';
import type { TestPlayer } from '../../app/testing/test-player';
import { MenuController } from '../menu-controller';

/** The root's side of the menu: its flag, the calibration flag and the settings changes told. */
export function menuRig(p: TestPlayer, options: { shown?: boolean; calibrating?: boolean } = {}) {
  const rig = {
    shown: options.shown ?? false,
    calibrating: options.calibrating ?? false,
    flags: [] as SettingsChange[],
    session: { connects: [] as [string, string][], disconnects: 0 },
  };
  // The menu tells its changes through the settings service.
  p.settings.subscribe((f) => rig.flags.push(f));
  const menu = new MenuController(p, {
    showMenu: () => rig.shown,
    setShowMenu: (v) => (rig.shown = v),
    calibrating: () => rig.calibrating,
    session: { connectMQTT: (code, id) => rig.session.connects.push([code, id]), disconnectMQTT: () => rig.session.disconnects++ },
  });
  menu.start();
  return { rig, menu };
}

