// Page code reaches mqtt.js only through `connect`, and the library's own declarations bring Node's types
// along; so the browser typecheck sees this much, and the test typecheck, which loads the real ones, checks the call.
import type { PlayerMqttOptions } from '../../protocol/mqtt-topics';

export type IClientOptions = PlayerMqttOptions;
declare const mqtt: { connect(url: string, options: IClientOptions): unknown };
export default mqtt;
