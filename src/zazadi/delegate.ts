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
  const h12 = date.getHours() % 12 || 12;
  const parts: Record<string, () => string> = {
    yyyy: () => String(date.getFullYear()),
    yy: () => pad(date.getFullYear() % 100),
    MMMM: () => MONTHS[date.getMonth()],
    MMM: () => MONTHS[date.getMonth()].slice(0, 3),
    MM: () => pad(date.getMonth() + 1),
    M: () => String(date.getMonth() + 1),
    dddd: () => DAYS[date.getDay()],
    ddd: () => DAYS[date.getDay()].slice(0, 3),
    dd: () => pad(date.getDate()),
    d: () => String(date.getDate()),
    HH: () => pad(date.getHours()),
    H: () => String(date.getHours()),
    hh: () => pad(h12),
    h: () => String(h12),
    mm: () => pad(date.getMinutes()),
    m: () => String(date.getMinutes()),
    ss: () => pad(date.getSeconds()),
    s: () => String(date.getSeconds()),
    a: () => (date.getHours() < 12 ? 'am' : 'pm'),
  };
  return format.replace(/'[^']*'|yyyy|yy|MMMM|MMM|MM|M|dddd|ddd|dd|d|HH|H|hh|h|mm|m|ss|s|a/g, (token) =>
    token.startsWith("'") ? token.slice(1, -1) : parts[token](),
  );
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
    const mappings = this.deps.registry.entries().filter((m) => this.layers.some((l) => l.name === m.key));
    this.askScreen(mappings.map((m) => m.value), now);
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
          console.error('dynamic text not drawn', key, error);
        }
      }
    }
  }

  private askScreen(values: string[], now: number): void {
    const names = [...new Set(values.flatMap((v) => screenNames(braceTokens(v))))];
    if (names.length === 0 || now - this.lastAsked < SCREEN_REFRESH_MS) return;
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
