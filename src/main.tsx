import { installTextFunctions } from './zazadi/text';
installTextFunctions();

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { HEARTBEAT, PLAYER_CONFIG, SCREEN_FACTS, SHOWN_ITEM, type PlayerConfig } from '../protocol/bridge';
import { App } from './app/App';
import { BridgeClient, bridgeUrlFromLocation, deviceLoggerOf, deviceUtilsOf, nativeEventsOf } from './platform/bridge-client';
import { keepAwake } from './platform/keep-awake';
import { consoleLog, createPlayerLog } from './platform/log';
import { listenToKeys } from './platform/keys';
import { realClock, realTimers } from './platform/lifecycle';
import { screenFacts } from './platform/page-services';
import { browserReachability, probePortal } from './platform/reachability';
import { openPersistentStore } from './store/persistence';
import { Store } from './store/store';
import { composePlayer } from './app/compose';

async function boot(): Promise<void> {
  const el = document.getElementById('root')!;
  const url = bridgeUrlFromLocation(window.location);
  if (!url) {
    el.textContent = 'quendra: open the address the host printed (it carries the bridge token).';
    el.style.color = '#fff';
    return;
  }
  const bridge = new BridgeClient({ url });
  await bridge.ready();
  // One log for the page from here on: what starts before the player writes to the device log too.
  const logger = deviceLoggerOf(bridge);
  const log = createPlayerLog(logger);
  // The host's watchdog relaunches a browser whose page stops answering.
  setInterval(() => void bridge.call(HEARTBEAT).catch(() => {}), 5000);
  const config = (await bridge.call(PLAYER_CONFIG)) as PlayerConfig;
  void bridge.call(SCREEN_FACTS, [screenFacts()]).catch((error) => log.error('PAGE', 'screen facts not sent', error));
  // At pairing the host receives the device's own broker credential; the session reads it from the config.
  bridge.on('onDeviceAuthenticate', (accepted) => {
    if (accepted !== true) return;
    void bridge.call(PLAYER_CONFIG).then(
      (fresh) => Object.assign(config, { mqttUsername: (fresh as PlayerConfig).mqttUsername, mqttPassword: (fresh as PlayerConfig).mqttPassword }),
      (error: unknown) => log.error('PAGE', 'player config not read again', error),
    );
  });
  const store = new Store(log);
  // The whole store is loaded before the root is drawn.
  await openPersistentStore(store, bridge, realTimers);
  // The watchdog counts a run that put an item on screen as healthy, so a crash after it is relaunched at once.
  let shown = false;
  const trace = (event: { type: string }) => {
    if (shown || event.type !== 'presented') return;
    shown = true;
    void bridge.call(SHOWN_ITEM).catch(() => {});
  };
  const { ctx } = composePlayer({
    config,
    device: deviceUtilsOf(bridge),
    events: nativeEventsOf(bridge),
    logger,
    log,
    store,
    reachability: browserReachability(() => probePortal(config.portalUrl)),
    timers: realTimers,
    clock: realClock,
    trace,
    keys: (listener) => listenToKeys(window, listener),
    keepAwake: () => keepAwake(log),
    random: Math.random,
    remote: true,
    packages: true,
  });
  // A handle for looking into a running player from the browser's console and the end-to-end tests.
  Object.assign(window as object, { __quendra: { config, ctx, bridge } });
  createRoot(el).render(
    <StrictMode>
      <App ctx={ctx} />
    </StrictMode>,
  );
}

boot().catch((error) => {
  // Before the bridge answers there is no device log: the console (and the kiosk's copy of its errors) is all there is.
  consoleLog.error('PAGE', 'quendra failed to start', error);
  // The host's watchdog reloads a page that stops answering; a failed start tries again shortly.
  setTimeout(() => window.location.reload(), 5000);
});
