// Our drawing delegate for package animations: the dynamic text mappings registered for the shown
// package are drawn into the text layers named by their keys, and kept live while the animation plays.
//
// A mapping's value is one of:
//   Fn(time)             the current time, formatted by the key's "_$F$" format (default HH:mm)
//   Fn(date)             the current date, formatted likewise (default yyyy-MM-dd)
//   text with {screen[name]} or {csvData.…} tokens, filled from the device services and refreshed
//   any other text       drawn as it stands
// Format letters: yyyy yy MMMM MMM MM M dddd ddd dd d HH H hh h mm m ss s a; text inside single quotes
// is kept as written ('at' HH), anything else is kept too.
import type { DeviceUtils } from '../../protocol/device';
import { Controller, type Clock, type Timers } from '../platform/lifecycle';
import { braceTokens, cleanUtfString, screenNames } from './expressions';
import { textForm } from './json-path';

export const FORMAT_SUFFIX = '_$F$';
export const DELEGATE_TICK_MS = 1000;
/** Screen and data-source values are asked for again at most this often. */
export const SCREEN_REFRESH_MS = 5000;

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Formats a date with the letters above; the longest letter run wins (MMMM before MM). */
export function formatWith(date: Date, format: string): string {
  let out = '';
  let last = 0;
  for (const m of format.matchAll(FORMAT_TOKENS)) {
    out += format.slice(last, m.index) + formatToken(date, m[0]);
    last = m.index + m[0].length;
  }
  return out + format.slice(last);
}

const FORMAT_TOKENS = /'[^']*'|yyyy|yy|MMMM|MMM|MM|M|dddd|ddd|dd|d|HH|H|hh|h|mm|m|ss|s|a/g;

// A loop and a switch rather than a table of closures made at every call: the clock is drawn every
// second for as long as an animation plays, and V8 optimises each call's closures anew once its
// collector has dropped their code.
function formatToken(date: Date, token: string): string {
  switch (token) {
    case 'yyyy':
      return String(date.getFullYear());
    case 'yy':
      return pad(date.getFullYear() % 100);
    case 'MMMM':
      return MONTHS[date.getMonth()];
    case 'MMM':
      return MONTHS[date.getMonth()].slice(0, 3);
    case 'MM':
      return pad(date.getMonth() + 1);
    case 'M':
      return String(date.getMonth() + 1);
    case 'dddd':
      return DAYS[date.getDay()];
    case 'ddd':
      return DAYS[date.getDay()].slice(0, 3);
    case 'dd':
      return pad(date.getDate());
    case 'd':
      return String(date.getDate());
    case 'HH':
      return pad(date.getHours());
    case 'H':
      return String(date.getHours());
    case 'hh':
      return pad(date.getHours() % 12 || 12);
    case 'h':
      return String(date.getHours() % 12 || 12);
    case 'mm':
      return pad(date.getMinutes());
    case 'm':
      return String(date.getMinutes());
    case 'ss':
      return pad(date.getSeconds());
    case 's':
      return String(date.getSeconds());
    case 'a':
      return date.getHours() < 12 ? 'am' : 'pm';
    default:
      // text inside single quotes
      return token.slice(1, -1);
  }
}

const FN = /^\s*Fn\(\s*(time|date)\s*\)\s*$/i;

/** The text a mapping draws now; screen values come from the last answer of the device services. */
export function resolveMapping(value: string, format: string | undefined, now: Date, screen: Readonly<Record<string, string>>): string {
  const fn = FN.exec(value);
  if (fn) {
    const kind = fn[1].toLowerCase();
    return formatWith(now, format && format !== '' ? format : kind === 'time' ? 'HH:mm' : 'yyyy-MM-dd');
  }
  let text = value;
  for (const [name, v] of Object.entries(screen)) {
    text = text.split(`{screen[${name}]}`).join(v).split(`{${name}}`).join(v);
  }
  return text;
}

/** The dynamic text mappings of the shown package; the program only ever adds to them. */
export class MappingRegistry {
  private readonly values = new Map<string, string>();
  private version = 0;

  add(key: string, value: string): void {
    this.values.set(String(key), String(value));
    this.version++;
  }

  clear(): void {
    this.values.clear();
    this.version++;
  }

  get revision(): number {
    return this.version;
  }

  /** Keys with their values and formats, formats left out. */
  entries(): { key: string; value: string; format: string | undefined }[] {
    const out: { key: string; value: string; format: string | undefined }[] = [];
    for (const [key, value] of this.values) {
      if (key.endsWith(FORMAT_SUFFIX)) continue;
      out.push({ key, value, format: this.values.get(key + FORMAT_SUFFIX) });
    }
    return out;
  }
}

/** A text layer of the mounted animation, by its name. */
export interface TextLayerPort {
  readonly name: string;
  setText(text: string): void;
}

export interface DelegateDeps {
  registry: MappingRegistry;
  device: Pick<DeviceUtils, 'getApplicationScreenProperties'>;
  /** The package on the stage (`setMediaId`). */
  mediaId(): string;
  timers?: Timers;
  clock?: Clock;
}

/** Draws the mappings into one animation's text layers every second until disposed. */
export class DrawingDelegate extends Controller {
  private screen: Record<string, string> = {};
  /** The device services have answered for the screen values at least once. */
  private answered = false;
  private lastAsked = -Infinity;
  private readonly drawn = new Map<string, string>();

  constructor(
    private readonly deps: DelegateDeps,
    private readonly layers: readonly TextLayerPort[],
  ) {
    super(deps.timers, deps.clock);
    this.draw();
    this.interval(() => this.draw(), DELEGATE_TICK_MS);
  }

  private draw(): void {
    const now = this.clock.now();
    // Plain loops at every tick, for the same reason as the format's switch.
    const mappings: ReturnType<MappingRegistry['entries']> = [];
    const values: string[] = [];
    for (const m of this.deps.registry.entries()) {
      if (!this.hasLayer(m.key)) continue;
      mappings.push(m);
      values.push(m.value);
    }
    this.askScreen(values, now);
    for (const { key, value, format } of mappings) {
      // Until the screen values are known the layer keeps the text filled at unpack, not the raw tokens.
      if (!this.answered && screenNames(braceTokens(value)).length > 0) continue;
      const text = String(cleanUtfString(resolveMapping(value, format, new Date(now), this.screen)));
      if (this.drawn.get(key) === text) continue;
      this.drawn.set(key, text);
      for (const layer of this.layers) {
        if (layer.name !== key) continue;
        try {
          layer.setText(text);
        } catch (error) {
          this.playerLog.error('ZAZADI', 'dynamic text not drawn', key, error);
        }
      }
    }
  }

  private hasLayer(name: string): boolean {
    for (const layer of this.layers) if (layer.name === name) return true;
    return false;
  }

  private askScreen(values: string[], now: number): void {
    // Asked again only after the refresh interval: the tokens are not even read at the ticks between.
    if (now - this.lastAsked < SCREEN_REFRESH_MS) return;
    const unique = new Set<string>();
    for (const value of values) for (const name of screenNames(braceTokens(value))) unique.add(name);
    const names = [...unique];
    if (names.length === 0) return;
    this.lastAsked = now;
    this.whenAnswered(
      this.deps.device.getApplicationScreenProperties(this.deps.mediaId(), names),
      (answer) => {
        if (typeof answer !== 'object' || answer === null) return;
        const next: Record<string, string> = {};
        for (const [k, v] of Object.entries(answer)) next[k] = textForm(v);
        this.screen = next;
        this.answered = true;
        this.draw();
      },
      // Without an answer the texts are drawn as they stand, as before the values were asked for.
      () => {
        if (this.answered || this.disposed) return;
        this.answered = true;
        this.draw();
      },
    );
  }
}
