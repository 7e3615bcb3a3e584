// The package benchmark's page, served by the real host from its media folder (so it is the page's
// own origin and may open the bridge with the token). "stage" mounts the player's media stage with
// zAzadi packages on the real device services and plays the playlist it is given; "bare" plays one
// document on lottie-web alone, with the same renderer and settings as our Lottie view.
import type { AnimationItem } from 'lottie-web';
import lottie from 'lottie-web/build/player/lottie_light';

import { PLAYER_CONFIG, type PlayerConfig } from '../../protocol/bridge';
import type { AnimRenderMode } from '../../protocol/device';
import { composePlayer } from '../../src/app/compose';
import { BridgeClient, bridgeUrlFromLocation, deviceLoggerOf, deviceUtilsOf, nativeEventsOf } from '../../src/platform/bridge-client';
import { wallNow } from '../../src/player/media-trace';
import { Config, PlayList_v2, Settings } from '../../src/store/records';
import { Store } from '../../src/store/store';
import { installTextFunctions } from '../../src/zazadi/text';
import type { StagePlan } from './plan';
import { mountStage, unattended } from '../stage-page';

installTextFunctions();
const params = new URLSearchParams(location.search);
window.__events = [];
window.__marks = [];
// The stage's Lottie view loads this same module: each load and its layout are marked, to tell where a swap's time goes.
const loadAnimation = lottie.loadAnimation.bind(lottie);
lottie.loadAnimation = (params) => {
  window.__marks.push({ what: 'mount', at: wallNow() });
  const anim = loadAnimation(params);
  anim.addEventListener('DOMLoaded', () => window.__marks.push({ what: 'laidOut', at: wallNow() }));
  return anim;
};

window.__sampleFrames = (ms) =>
  new Promise((resolve) => {
    let ticks = 0;
    let drawn = 0;
    let lastDrawn: number | undefined;
    let lastTick: number | undefined;
    let maxGap = 0;
    let late = 0;
    const start = performance.now();
    const tick = (now: number) => {
      const playing = (lottie as unknown as { getRegisteredAnimations(): AnimationItem[] }).getRegisteredAnimations().find((a) => !a.isPaused);
      const rendered = (playing as unknown as { renderer?: { renderedFrame?: number } } | undefined)?.renderer?.renderedFrame;
      ticks++;
      if (rendered !== undefined && rendered !== lastDrawn) drawn++;
      lastDrawn = rendered;
      if (lastTick !== undefined) {
        maxGap = Math.max(maxGap, now - lastTick);
        if (now - lastTick > 25) late++;
      }
      lastTick = now;
      if (now - start < ms) requestAnimationFrame(tick);
      else resolve({ ticks, drawn, ms: now - start, maxGap, late });
    };
    requestAnimationFrame(tick);
  });

async function stage(root: HTMLElement, plan: StagePlan): Promise<void> {
  const url = bridgeUrlFromLocation(location);
  if (!url) throw new Error('no bridge token in the address');
  const bridge = new BridgeClient({ url });
  await bridge.ready();
  const config = (await bridge.call(PLAYER_CONFIG)) as PlayerConfig;
  // The host would clean away, ten minutes on, every media folder its own store does not refer to
  // (the page bundle and the packages here: this page's store is its own), and a long run would lose them.
  const device = { ...deviceUtilsOf(bridge), cleanUnusedDataSourceFolders: async () => ({ removedFiles: 0, freedBytes: 0 }) };
  await device.changeAnimRenderMode(plan.renderMode as AnimRenderMode);
  const store = new Store();
  store.write(() => {
    store.create('Config', { ...Config.generate('BENCH', '00:00', true, true), emptyPlayList: false });
    store.create('Settings', Settings.generate('transition', plan.transition ? 'true' : 'false'));
    if (plan.transitionPath) store.create('Settings', Settings.generate('transitionUrl', `file://${plan.transitionPath}`));
    for (const item of plan.items) store.create('PlayList_v2', PlayList_v2.generateWithData(item.url, item.category, item.path, true, true, item.ms ?? 0));
  });
  const { ctx } = composePlayer({
    screen: () => ({ width: innerWidth, height: innerHeight }),
    trace: (event) => window.__events.push(event),
    config,
    device,
    events: nativeEventsOf(bridge),
    logger: deviceLoggerOf(bridge),
    store,
    ...unattended(),
    packages: true,
  });
  window.__filledDocument = (key) => {
    const doc = ctx.playback.zazadiCache.get(key);
    return doc === undefined ? undefined : JSON.stringify(doc);
  };
  mountStage(root, ctx, ctx.playback.zazadiCache);
}

async function addFont(fontUrl: string): Promise<void> {
  const face = new FontFace('QuendraSans', `url(${JSON.stringify(fontUrl)})`);
  await face.load();
  document.fonts.add(face);
}

function bare(root: HTMLElement): void {
  window.__loopBare = async (documents, fontUrl) => {
    await addFont(fontUrl);
    let turn = 0;
    const next = () => {
      const which = turn++ % documents.length;
      const { document, assetsPath } = documents[which];
      const layer = globalThis.document.createElement('div');
      layer.style.cssText = 'position:absolute;inset:0;';
      root.append(layer);
      const anim = lottie.loadAnimation({ container: layer, renderer: 'svg', loop: false, autoplay: true, animationData: JSON.parse(document), assetsPath });
      anim.addEventListener('DOMLoaded', () => requestAnimationFrame(() => window.__events.push({ type: 'presented', what: 'animation', url: `bare ${which}`, at: wallNow(), prepared: true })));
      anim.addEventListener('complete', () => {
        window.__events.push({ type: 'end', what: 'animation', at: wallNow() });
        anim.destroy();
        layer.remove();
        next();
      });
    };
    next();
  };
  window.__playBare = async (document, assetsPath, fontUrl) => {
    await addFont(fontUrl);
    // The Lottie view's container and settings, without the loader, the stage or the delegate.
    const layer = globalThis.document.createElement('div');
    layer.style.cssText = 'position:absolute;inset:0;';
    root.append(layer);
    const anim = lottie.loadAnimation({
      container: layer,
      renderer: 'svg',
      loop: false,
      autoplay: false,
      animationData: JSON.parse(document),
      assetsPath,
      rendererSettings: { preserveAspectRatio: 'xMidYMid meet', progressiveLoad: false, hideOnTransparent: true },
    });
    anim.addEventListener('DOMLoaded', () =>
      requestAnimationFrame(() => {
        anim.play();
        requestAnimationFrame(() => window.__events.push({ type: 'presented', what: 'animation', url: 'bare', at: wallNow(), prepared: true }));
      }),
    );
    anim.addEventListener('complete', () => window.__events.push({ type: 'end', what: 'animation', at: wallNow() }));
  };
}

const root = document.getElementById('root')!;
const run = params.get('mode') === 'bare' ? Promise.resolve(bare(root)) : stage(root, JSON.parse(params.get('plan') ?? '{}') as StagePlan);
run.then(
  () => (window.__ready = true),
  (error: unknown) => (window.__error = String(error)),
);
