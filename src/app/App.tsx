// The player's screens under the root, as the page draws them and as the view tests draw them.
import { CalibrationTool } from '../calibration/CalibrationTool';
import type { PlayerContext } from '../kernel/context';
import { RegistrationScreen } from '../registration/RegistrationScreen';
import { MainScreen } from '../main-screen/MainScreen';
import { Root } from './Root';

export function App({ ctx }: { ctx: PlayerContext }) {
  return <Root ctx={ctx} registration={(p) => <RegistrationScreen {...p} />} main={(p) => <MainScreen {...p} />} calibration={(p) => <CalibrationTool {...p} />} />;
}
