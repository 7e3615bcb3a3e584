import { isSettingsCommand, type SettingsCommand } from '../protocol/mqtt-topics';

/** What tells the portal that the device carried a command out; 'none' for a command the device never confirms. */
type Answer = 'sheet' | 'image' | 'fetch' | 'transition' | 'online' | 'none';

/** Where the player handles a command, which decides when it is dropped; the root is always there. */
type Handler = 'player' | 'menu' | 'services' | 'root';

export interface CommandInfo {
  command: SettingsCommand;
  label: string;
  group: string;
  /** Asked before sending: the command wipes or interrupts something. */
  confirm?: string;
  handler: Handler;
  answer: Answer;
  /** The status-sheet entry that shows the command's effect. */
  sheetKey?: string;
  /** For a command without an answer: what the operator sees once it is sent. */
  note?: string;
}

const c = (command: SettingsCommand, label: string, group: string, handler: Handler, answer: Answer, sheetKey?: string, confirm?: string): CommandInfo => {
  const info: CommandInfo = { command, label, group, handler, answer };
  if (sheetKey) info.sheetKey = sheetKey;
  if (confirm) info.confirm = confirm;
  return info;
};

/** Every command in plain words, in the order and groups the admin page shows them. */
export const COMMANDS: readonly CommandInfo[] = [
  c('device-info', 'Ask for its status sheet', 'Check the device', 'player', 'sheet'),
  c('device-image', 'Take a screenshot', 'Check the device', 'player', 'image'),
  c('sync-playlist', 'Fetch its playlist now', 'Playlist', 'menu', 'fetch'),
  c('enable-audio', 'Sound on', 'Sound', 'menu', 'sheet', 'Audio Status'),
  c('disable-audio', 'Sound off', 'Sound', 'menu', 'sheet', 'Audio Status'),
  c('change-orientation-0', 'Landscape (0°)', 'Screen', 'menu', 'sheet', 'Orientation'),
  c('change-orientation-90', 'Portrait (90°)', 'Screen', 'menu', 'sheet', 'Orientation'),
  c('change-orientation-180', 'Landscape, upside down (180°)', 'Screen', 'menu', 'sheet', 'Orientation'),
  c('change-orientation-270', 'Portrait, turned the other way (270°)', 'Screen', 'menu', 'sheet', 'Orientation'),
  {
    ...c('calibrate-screen', 'Open the calibration tool', 'Screen', 'root', 'none'),
    // While the tool is up the stage is gone, so neither a status sheet nor a screenshot can confirm it.
    note: 'Sent. The device does not confirm this one: the calibration grid stays on its screen until the installer presses “exit” in the tool.',
  },
  c('enable-guide', 'Show the playback guide', 'Screen', 'player', 'sheet', 'Playback Guide'),
  c('disable-guide', 'Hide the playback guide', 'Screen', 'player', 'sheet', 'Playback Guide'),
  c('add-transition', 'Page transitions on', 'Screen', 'services', 'transition'),
  c('remove-transition', 'Page transitions off', 'Screen', 'services', 'sheet', 'Page Transition'),
  c('media-log-auto', 'Report every play at once', 'Proof of play', 'player', 'sheet', 'Media Logs'),
  c('media-log-30m', 'Send plays every 30 minutes', 'Proof of play', 'player', 'sheet', 'Media Logs'),
  c('media-log-h', 'Send plays every hour', 'Proof of play', 'player', 'sheet', 'Media Logs'),
  c('media-log-4h', 'Send plays every 4 hours', 'Proof of play', 'player', 'sheet', 'Media Logs'),
  c('media-log-d', 'Send plays once a day', 'Proof of play', 'player', 'sheet', 'Media Logs'),
  c('media-log-off', 'Stop reporting plays', 'Proof of play', 'player', 'sheet', 'Media Logs', 'Stop proof of play on this device? Plays will no longer be reported.'),
  c('enable-media-log', 'Keep plays while offline', 'Proof of play', 'player', 'sheet', 'Media Log Offline'),
  c('disable-media-log', 'Do not keep plays while offline', 'Proof of play', 'player', 'sheet', 'Media Log Offline'),
  c('schedule-cleanup', 'Tidy up storage', 'Maintenance', 'services', 'sheet', 'Storage', 'Tidy up the device storage? Files no playlist uses are deleted.'),
  c('force-cleanup', 'Clean up storage now', 'Maintenance', 'services', 'sheet', 'Storage', 'Clean up the device storage now? Downloaded files may have to be fetched again.'),
  c('clear-cache', 'Clear the cache', 'Maintenance', 'services', 'sheet', 'Storage', 'Clear the device cache?'),
  c('restart-application', 'Restart the player', 'Maintenance', 'services', 'online', undefined, 'Restart the player? The screen goes blank for a moment.'),
];

const byCommand = new Map(COMMANDS.map((info) => [info.command, info]));

export function commandInfo(command: string): CommandInfo | undefined {
  return isSettingsCommand(command) ? byCommand.get(command) : undefined;
}

/** The proof-of-play schedule each command sets, as the status sheet writes it. */
export const MEDIA_LOG_MODES: Readonly<Record<string, SettingsCommand>> = {
  OFF: 'media-log-off',
  AUTO: 'media-log-auto',
  '30 MINS': 'media-log-30m',
  HOURLY: 'media-log-h',
  '4 HOURS': 'media-log-4h',
  DAILY: 'media-log-d',
};

export function mediaLogModeOf(command: string): string | undefined {
  return Object.keys(MEDIA_LOG_MODES).find((mode) => MEDIA_LOG_MODES[mode] === command);
}

export type CommandState = 'waiting' | 'answered' | 'no-answer' | 'sent';

export interface SentCommand {
  id: number;
  command: SettingsCommand;
  label: string;
  sentAt: string;
  state: CommandState;
  /** What the device answered, or why there is no answer. */
  detail: string;
}

interface Pending {
  id: number;
  code: string;
  info: CommandInfo;
  sentAt: number;
  answeredAt?: number;
  detail: string;
}

/** What the tracker needs to explain an answer or its absence. */
export interface DeviceFacts {
  sheetValue(code: string, key: string): string | undefined;
  online(code: string): boolean;
  hasPlaylist(code: string): boolean;
}

const KEEP_PER_DEVICE = 20;

/** Remembers the commands sent to each device and matches what devices send back to them. */
export class CommandTracker {
  private readonly sent = new Map<string, Pending[]>();
  private nextId = 1;

  constructor(
    private readonly facts: DeviceFacts,
    private readonly timeoutMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  add(code: string, info: CommandInfo): SentCommand {
    const list = this.sent.get(code) ?? [];
    const pending: Pending = { id: this.nextId++, code, info, sentAt: this.now(), detail: '' };
    list.push(pending);
    if (list.length > KEEP_PER_DEVICE) list.splice(0, list.length - KEEP_PER_DEVICE);
    this.sent.set(code, list);
    return this.view(pending);
  }

  /** The device did something that may answer waiting commands. */
  note(code: string, answer: Answer): void {
    const at = this.now();
    for (const pending of this.sent.get(code) ?? []) {
      if (pending.answeredAt !== undefined || pending.info.answer === 'none' || this.expired(pending, at)) continue;
      // A status sheet proves the device is up and handling commands, whatever the command was.
      if (pending.info.answer !== answer && answer !== 'sheet') continue;
      pending.answeredAt = at;
      pending.detail = this.answerText(code, pending.info, answer);
    }
  }

  list(code: string): SentCommand[] {
    return (this.sent.get(code) ?? []).map((p) => this.view(p)).reverse();
  }

  forget(code: string): void {
    this.sent.delete(code);
  }

  private expired(pending: Pending, at: number): boolean {
    return at - pending.sentAt > this.timeoutMs;
  }

  private answerText(code: string, info: CommandInfo, answer: Answer): string {
    const value = info.sheetKey ? this.facts.sheetValue(code, info.sheetKey) : undefined;
    if (value !== undefined) return `The device answered; its status sheet says ${info.sheetKey!.trim()}: ${value}.`;
    switch (answer) {
      case 'image':
        return 'The device sent a screenshot.';
      case 'fetch':
        return 'The device fetched its playlist.';
      case 'transition':
        return 'The device fetched the page transition.';
      case 'online':
        return 'The device restarted and is back online.';
      default:
        return 'The device answered with its status sheet.';
    }
  }

  private view(p: Pending): SentCommand {
    const base = { id: p.id, command: p.info.command, label: p.info.label, sentAt: new Date(p.sentAt).toISOString() };
    if (p.info.answer === 'none') return { ...base, state: 'sent', detail: p.info.note ?? 'Sent.' };
    if (p.answeredAt !== undefined) return { ...base, state: 'answered', detail: p.detail };
    if (!this.expired(p, this.now())) return { ...base, state: 'waiting', detail: 'Sent; waiting for the device to answer.' };
    return { ...base, state: 'no-answer', detail: this.silenceText(p) };
  }

  private silenceText(p: Pending): string {
    const seconds = Math.round(this.timeoutMs / 1000);
    if (!this.facts.online(p.code)) {
      return `No answer from the device within ${seconds} s: it is offline. The broker keeps the command and hands it over when the device connects again.`;
    }
    if (!this.facts.hasPlaylist(p.code) && p.info.handler !== 'services') {
      return `No answer from the device within ${seconds} s. It shows no playlist, and a device without a playlist drops this command (and cannot send its status sheet): give it a playlist first.`;
    }
    if (!this.facts.hasPlaylist(p.code)) {
      return `No answer from the device within ${seconds} s. It shows no playlist, so it cannot send the status sheet that would confirm the command; it may still have carried it out.`;
    }
    return `No answer from the device within ${seconds} s.`;
  }
}
