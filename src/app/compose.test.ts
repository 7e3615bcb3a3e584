import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultScreenSizeSource } from '../kernel/geometry';
import { MqttSession } from '../remote/session';
import { FakeMqttClient } from '../remote/testing/fake-mqtt-client';
import { recordingConsole } from '../remote/testing/recording-console';
import { RootController } from '../kernel/root-controller';
import { StageController } from '../player/stage-controller';
import { displayProps } from '../player/testing/stage';
import { composePlayer } from './compose';
import { TestPlayer } from './testing/test-player';

afterEach(() => vi.unstubAllGlobals());

/**
 * The default player is created anew on each call, so two calls share no parts. The undefined
 * toast and session leave composePlayer to supply its own.
 */
const partsOf = (player = new TestPlayer()) => ({ ...player, toast: undefined, session: undefined });

describe('composePlayer', () => {
  it('gives every player its own services: nothing is shared through a module', () => {
    const a = composePlayer(partsOf()).ctx;
    const b = composePlayer(partsOf()).ctx;
    expect(a.appEvents).not.toBe(b.appEvents);
    expect(a.notices).not.toBe(b.notices);
    expect(a.playback.position).not.toBe(b.playback.position);
    expect(a.playback.zazadiCache).not.toBe(b.playback.zazadiCache);
    // Differing objects could still share state underneath, so one player's position is changed
    // and the other's must stay at 0.
    a.playback.position.videoIndex = 3;
    expect(b.playback.position.videoIndex).toBe(0);
  });

  it('maps media under the configured data folder, reads the screen it is given, window.screen by default', () => {
    const { ctx } = composePlayer({ ...partsOf(), config: { ...new TestPlayer().config, dataDir: '/d', mediaBase: 'http://127.0.0.1:5/m/' } });
    // The data folder /d is replaced by the media base and the rest of the path is kept:
    // media/a.mp4 follows /m/.
    expect(ctx.media.urlOf('/d/media/a.mp4')).toBe('http://127.0.0.1:5/m/media/a.mp4');
    expect(ctx.screen).toBe(defaultScreenSizeSource);
    const screen = { width: 800, height: 600 };
    // The window is stubbed after composing, which shows that the size is read when screen() is
    // called and not stored earlier.
    vi.stubGlobal('window', { screen });
    expect(ctx.screen()).toEqual(screen);
    const given = () => ({ width: 1, height: 2 });
    expect(composePlayer({ ...partsOf(), screen: given }).ctx.screen).toBe(given);
  });

  it('serves the page operations in the page: the window\'s display facts, and a short notice turned with the content', async () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('window', {
      screen: { width: 1280, height: 720 },
      devicePixelRatio: 1.5,
      requestAnimationFrame: (cb: FrameRequestCallback) => frames.push(cb),
    });
    const player = new TestPlayer().pair({ orientation: 2 });
    const { ctx } = composePlayer({ ...partsOf(player), toast: player.toast });
    expect([ctx.page.getScreenResolution(), ctx.page.getAspectRatio()]).toEqual(['1920x1080', '16:9']);
    const rate = ctx.page.getDisplayRefreshRate();
    // Frames 20 ms apart: a 50 Hz display.
    for (let i = 0; i < 31; i++) frames.shift()!(i * 20);
    await expect(rate).resolves.toBe('50');
    ctx.page.showAppToastShortMessage('Force cleanup completed');
    expect(player.toasts).toEqual([{ message: 'Force cleanup completed', rotation: 90 }]);
    expect(player.fake.calls).toEqual([]);
  });

  it('without the remote side the session answers "not handed over"; with it, the session is built on the build settings', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const alone = composePlayer(partsOf()).ctx;
    expect(alone.session.publishMessage('t', 'm')).toBe(false);
    const clients: FakeMqttClient[] = [];
    const { ctx, release } = composePlayer({
      ...partsOf(new TestPlayer({ reachable: true })),
      remote: { connect: (url, options) => (clients.push(new FakeMqttClient(url, options)), clients.at(-1)!), console: recordingConsole() },
    });
    ctx.session.connectMQTT('DEVICE1', 'client_1');
    // Exactly one client, opened on the configured broker address, shows that connectMQTT went
    // through the supplied connect function.
    expect(clients.map((c) => c.url)).toEqual([ctx.config.brokerUrl]);
    // Releasing comes before the console is restored, so anything logged while closing stays out
    // of the test output.
    release();
    log.mockRestore();
  });

  it('composes as the page does, with packages and the remote side: the page serves the Lottie view, the host the rest', async () => {
    const player = new TestPlayer({ reachable: true });
    const { ctx, release } = composePlayer({ ...partsOf(player), device: player.fake.utils, packages: true, remote: true });
    ctx.zazadiPackages!.lottie.clearLottieCanvas();
    await ctx.device.getAudioStatus();
    expect(player.fake.calls.map((c) => c.method)).toEqual(['getAudioStatus']);
    expect(ctx.zazadiPackages).toBeDefined();
    expect(ctx.playback.renderers.entryFor('d_html_plugin')).toBeDefined();
    // The session is the player's own, not the stand-in of a player without the remote side.
    expect(ctx.session).toBeInstanceOf(MqttSession);
    release();
  });

  it('the test driver builds that same graph: packages play and its session is the player\'s own over recorded clients', () => {
    const player = new TestPlayer({ reachable: true });
    expect(player.playback.renderers.entryFor('d_html_plugin')).toBeDefined();
    expect(player.session).toBeInstanceOf(MqttSession);
    player.session.connectMQTT('DEVICE1', 'client_1');
    expect(player.mqttClients.map((c) => c.url)).toEqual([player.config.brokerUrl]);
    player.release();
    expect(player.mqttClients[0].endedWith).toBeDefined();
  });
  it('tells each change once with the root and the stage both shown, and nothing once nobody follows', async () => {
    const player = new TestPlayer({ reachable: undefined, script: { getFileSize: '1' } });
    const root = new RootController(player);
    root.start();
    const stage = new StageController(player, displayProps());
    stage.open();
    player.online(true).online(false).online(false).online(true);
    expect(player.fake.callsOf('setIsNetConnectionActive').map(([v]) => v)).toEqual([false, true, false, true]);
    // A second follower (StrictMode mounts the root twice) adds nothing.
    const again = player.netConnection.follow();
    again();
    stage.dispose();
    root.dispose();
    player.online(false);
    expect(player.fake.callsOf('setIsNetConnectionActive').map(([v]) => v)).toEqual([false, true, false, true]);
    await player.settle();
    player.release();
  });
});
