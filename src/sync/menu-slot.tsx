import { useEffect, useRef, useState } from 'react';
import type { PlayerContext } from '../app/context';
import type { SettingsManager } from '../app/root-controller';
import type { Release } from '../platform/lifecycle';
import { MenuController } from '../menu/menu-controller';
import { Sidebar } from '../menu/Sidebar';
import { mqttSession } from '../remote/session-port';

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
  /** The main screen's hand-over of Back to the menu. */
  claimBack(): Release;
}

/** The operator menu: present while the device is paired, visible only while open. */
export function MenuSlot(props: MenuProps) {
  const { ctx } = props;
  // The controller reads the latest inputs at each key, so it lives as long as the menu does.
  const latest = useRef(props);
  latest.current = props;
  const [menu, setMenu] = useState<MenuController>();
  useEffect(() => {
    const p = () => latest.current;
    const created = new MenuController(ctx, {
      setSettingsManager: (flags) => p().setSettingsManager(flags),
      showMenu: () => p().showMenu,
      setShowMenu: (value) => p().setShowMenu(value),
      calibrating: () => p().screenCalibrateFlag,
      openCalibration: () => p().setSreenCalibrateFlag(true),
      session: mqttSession,
      claimBack: () => p().claimBack(),
    });
    created.start();
    setMenu(created);
    return () => created.dispose();
  }, [ctx]);
  useEffect(() => menu?.redraw(), [menu, props.showMenu, props.isPotrait, props.calibratedWidth, props.screenCalibrateFlag]);
  if (!menu) return null;
  return <Sidebar menu={menu} showMenu={props.showMenu} isPotrait={props.isPotrait} calibratedWidth={props.calibratedWidth} />;
}
