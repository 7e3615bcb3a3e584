import { useEffect, useRef } from 'react';
import { useController } from '../platform/use-controller';
import type { PlayerContext } from '../kernel/context';
import { MenuController } from '../menu/menu-controller';
import { Sidebar } from '../menu/Sidebar';

/** What the main screen hands the operator menu. */
export interface MenuProps {
  ctx: PlayerContext;
  showMenu: boolean;
  setShowMenu(value: boolean): void;
  isPortrait: boolean;
  calibratedWidth: number;
  screenCalibrateFlag: boolean;
  rotateDegree: number;
  /** The root's flags as they are now, not as last drawn: two quick presses must both count. */
  live: { showMenu(): boolean; screenCalibrateFlag(): boolean };
}

/** The operator menu: present while the device is paired, visible only while open. */
export function MenuSlot(props: MenuProps) {
  const { ctx } = props;
  // The controller reads the latest inputs at each key, so it lives as long as the menu does.
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  const menu = useController(
    () => {
      const p = () => latest.current;
      return new MenuController(ctx, {
        showMenu: () => p().live.showMenu(),
        setShowMenu: (value) => p().setShowMenu(value),
        calibrating: () => p().live.screenCalibrateFlag(),
        session: ctx.session,
      });
    },
    [ctx],
    (c) => c.start(),
  );
  useEffect(() => menu.redraw(), [menu, props.showMenu, props.isPortrait, props.calibratedWidth, props.screenCalibrateFlag]);
  return <Sidebar menu={menu} showMenu={props.showMenu} isPortrait={props.isPortrait} calibratedWidth={props.calibratedWidth} />;
}
