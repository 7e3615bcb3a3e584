// The in-process app events of the player: each name with the arguments its emitters pass.

export interface AppEventMap {
  syncPlaylist: [];
  /** A data-source command for one zAzadi item: its media id and the payload text. */
  updateZazadi: [mediaId: string, payload: string];
  mqttConnected: [];
  'changeOrientation-0': [];
  'changeOrientation-90': [];
  'changeOrientation-180': [];
  'changeOrientation-270': [];
  audioOn: [];
  audioOff: [];
  deviceInfo: [];
  deviceImage: [];
  enableGuide: [];
  desableGuide: [];
  enableMediaLog: [];
  disableMediaLog: [];
  medialogoff: [];
  medialogauto: [];
  medialog30m: [];
  medialogh: [];
  medialog4h: [];
  medialogd: [];
  /** The portal's calibrate-screen command: the root opens the calibration tool. */
  openScreenCalibration: [];
}
export type AppEventName = keyof AppEventMap;
/** Events that carry no arguments. */
export type PlainAppEventName = { [K in AppEventName]: AppEventMap[K] extends [] ? K : never }[AppEventName];
