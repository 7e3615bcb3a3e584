import { useEffect } from 'react';
import type { PlayerContext } from '../kernel/context';
import type { SettingsManager } from '../kernel/root-controller';
import { MenuController } from '../menu/menu-controller';

/** What the main screen hands the operator menu. */
export interface MenuProps {
  ctx: PlayerContext;
  showMenu: boolean;
  setShowMenu(value: boolean): void;
  isPotrait: boolean;
  settingsManager: SettingsManager;
  setSettingsManager(flags: SettingsManager): void;
  calibratedWidth: number;
  screenCalibrateFlag: boolean;
  setSreenCalibrateFlag(value: boolean): void;
  rotateDegree: number;
}

/** Stands in for the operator menu: present while the device is paired, visible only while open. */
export function MenuSlot(props: MenuProps) {
  const { ctx, setSettingsManager } = props;
  // The menu's event handlers (playlist sync, orientation, audio) live as long as the menu exists.
  useEffect(() => {
    const menu = new MenuController(ctx, { setSettingsManager });
    menu.start();
    return () => menu.dispose();
  }, [ctx, setSettingsManager]);
  return (
    <div
      data-testid="menu-placeholder"
      data-open={props.showMenu}
      style={{ position: 'absolute', inset: 0, pointerEvents: props.showMenu ? 'auto' : 'none', opacity: props.showMenu ? 1 : 0 }}
    >
      <div style={{ position: 'absolute', left: 40, top: 40, padding: '12px 20px', background: '#1F2A37E6', color: '#FFFFFF', fontFamily: 'sans-serif', borderRadius: 8 }}>Menu</div>
    </div>
  );
}
