/*
 * Checks both ends of a log line: what the console is given and what the device logger is given.
 * The first tests build the log over recording sinks or a logger that throws; the last one runs a
 * controller and the event bus of a test player and reads the lines from its fake device, to show
 * that errors caught inside them still reach the device log.
 */
import { describe, expect, it, vi } from 'vitest';
import { TestPlayer } from '../app/testing/test-player';
import { Controller } from './lifecycle';
import { createPlayerLog, deviceLine, type ConsoleSink } from './log';

function sinks() {
  const printed: [string, unknown[]][] = [];
  const out: ConsoleSink = { log: (...a) => printed.push(['log', a]), warn: (...a) => printed.push(['warn', a]), error: (...a) => printed.push(['error', a]) };
  const lines: [string, string][] = [];
  return { out, printed, lines, logger: { logMessage: (tag: string, message: string) => void lines.push([tag, message]) } };
}

describe('the player log', () => {
  // In the warn row the console gets 'stage still changing' and 10 as separate arguments, while
  // the device log gets the single text 'WARN stage still changing 10'; the info row carries no
  // level mark.
  it.each([
    ['info', 'PLAYLIST', 'PLAYER_SYSTEM: Media Playback Started', [], 'log', 'PLAYER_SYSTEM: Media Playback Started'],
    ['warn', 'STAGE', 'stage still changing', [10], 'warn', 'WARN stage still changing 10'],
    ['error', 'MENU', 'Error updating Audio status', [new Error('refused')], 'error', 'ERROR Error updating Audio status refused'],
    ['error', 'ZAZADI', 'placeholder entry failed', [['a', 1], { k: 'v' }], 'error', 'ERROR placeholder entry failed ["a",1] {"k":"v"}'],
  ] as const)('%s under %s: the console gets the same arguments, the device log the tag and one text', (level, area, message, details, consoleLevel, line) => {
    const s = sinks();
    createPlayerLog(s.logger, s.out)[level](area, message, ...details);
    expect(s.printed).toEqual([[consoleLevel, [message, ...details]]]);
    expect(s.lines).toEqual([[area, line]]);
  });

  it('cuts a long detail short and never lets a failing device logger reach the caller', () => {
    // The JSON of this detail is cut to 500 characters plus an ellipsis, 501 in all; 'ERROR big '
    // adds 10, so the line is 511 long.
    expect(deviceLine('error', 'big', [{ text: 'x'.repeat(2000) }]).length).toBeLessThan(520);
    const s = sinks();
    const log = createPlayerLog({ logMessage: () => { throw new Error('bridge gone'); } }, s.out);
    expect(() => log.error('STORE', 'store listener failed')).not.toThrow();
    expect(s.printed.map(([level, args]) => [level, args[0]])).toEqual([['error', 'store listener failed'], ['error', 'logMessage failed']]);
  });

  it('carries a controller\'s failed step, a failed release and a failing app-event handler into the device log', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const player = new TestPlayer();
    class Probe extends Controller {
      constructor() {
        super(player.timers, player.clock, player.log);
        // Throws only when the controller is disposed: the store catches it there and logs
        // 'release failed' with this error's message.
        this.disposables.add(() => {
          throw new Error('late');
        });
      }
      step() {
        this.attempt('cleanUnusedDataSourceFolders failed', () => {
          throw new Error('no answer');
        });
      }
    }
    const probe = new Probe();
    probe.step();
    probe.dispose();
    player.appEvents.on('syncPlaylist', () => {
      throw new Error('handler broke');
    });
    player.appEvents.emit('syncPlaylist');
    // The order follows the calls above: the failed step, then the release run by dispose, then
    // the handler run by emit.
    expect(player.fake.logs).toEqual([
      { tag: 'LIFECYCLE', message: 'ERROR cleanUnusedDataSourceFolders failed no answer' },
      { tag: 'LIFECYCLE', message: 'ERROR release failed late' },
      { tag: 'EVENTS', message: 'ERROR AppEvents handler for "syncPlaylist" failed handler broke' },
    ]);
    vi.restoreAllMocks();
    player.release();
  });
});
