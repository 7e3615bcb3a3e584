// The page's device log goes to the host in batches, one batch on the wire at a time: lines made while a
// batch is out wait and go in the next one, so a burst costs a few calls instead of one round trip per line.
// The queue is bounded; when it is full new lines are counted, not kept, and one line at the gap says how many.
import { LOG_LINES, type PageLogLine } from '../../protocol/bridge';
import type { DeviceLogger } from '../../protocol/device';
import { logLineParts } from '../../protocol/log-line';

/** The bridge as the log queue uses it. */
export interface LogTransport {
  readonly connected: boolean;
  call(method: string, args: unknown[]): Promise<unknown>;
  ready(): Promise<void>;
  onReconnect(callback: () => void): () => void;
}

export interface LogQueueOptions {
  /** Lines kept waiting at most (a host restart or a slow disk fills the queue). */
  maxLines?: number;
  /** Characters kept waiting at most. */
  maxChars?: number;
  /** Lines and characters of one batch at most. */
  batchLines?: number;
  batchChars?: number;
  now?: () => number;
}

/** The tag of the line that tells of dropped lines. */
export const LOG_QUEUE_TAG = 'DEVICE_LOG';

export class DeviceLogQueue implements DeviceLogger {
  private lines: PageLogLine[] = [];
  private head = 0;
  private chars = 0;
  private dropped = 0;
  private droppedFrom = 0;
  private sending = false;
  private readonly maxLines: number;
  private readonly maxChars: number;
  private readonly batchLines: number;
  private readonly batchChars: number;
  private readonly now: () => number;

  constructor(
    private readonly transport: LogTransport,
    options: LogQueueOptions = {},
  ) {
    this.maxLines = options.maxLines ?? 50_000;
    this.maxChars = options.maxChars ?? 16 * 1024 * 1024;
    this.batchLines = options.batchLines ?? 1000;
    this.batchChars = options.batchChars ?? 512 * 1024;
    this.now = options.now ?? (() => Date.now());
    transport.onReconnect(() => this.pump());
    void transport.ready().then(() => this.pump());
  }

  /** Lines waiting for the host. */
  get queued(): number {
    return this.lines.length - this.head;
  }

  readonly logMessage = (tag: string, message: string): void => {
    const parts = logLineParts(tag, message);
    const cost = charsOf(parts.tag, parts.message);
    if (this.queued >= this.maxLines || this.chars + cost > this.maxChars) {
      if (this.dropped++ === 0) this.droppedFrom = this.now();
      return;
    }
    this.noteDropped();
    this.push([parts.tag, parts.message, this.now()], cost);
    this.pump();
  };

  private push(line: PageLogLine, cost: number): void {
    this.lines.push(line);
    this.chars += cost;
  }

  /** The line at the gap: always kept, so the count is never lost with the lines. */
  private noteDropped(): void {
    if (this.dropped === 0) return;
    const message = `${this.dropped} log lines dropped since ${new Date(this.droppedFrom).toISOString()}: the page made them faster than the host could store them`;
    this.dropped = 0;
    this.push([LOG_QUEUE_TAG, message, this.now()], charsOf(LOG_QUEUE_TAG, message));
  }

  private pump(): void {
    if (this.sending || this.queued === 0 || !this.transport.connected) return;
    this.sending = true;
    let count = 0;
    let chars = 0;
    while (count < this.batchLines && this.head + count < this.lines.length) {
      const [tag, message] = this.lines[this.head + count];
      const cost = charsOf(tag, message);
      if (count > 0 && chars + cost > this.batchChars) break;
      chars += cost;
      count++;
    }
    const batch = this.lines.slice(this.head, this.head + count);
    let sent: Promise<unknown>;
    try {
      sent = this.transport.call(LOG_LINES, [batch]);
    } catch (error) {
      sent = Promise.reject(error);
    }
    sent.then(
      () => {
        this.head += count;
        this.chars -= chars;
        this.compact();
        if (this.queued < this.maxLines) this.noteDropped();
        this.sending = false;
        this.pump();
      },
      () => {
        // The bridge dropped: the batch stays and goes again once it is back.
        this.sending = false;
      },
    );
  }

  private compact(): void {
    if (this.head === this.lines.length) {
      this.lines = [];
      this.head = 0;
    } else if (this.head > 4096 && this.head * 2 > this.lines.length) {
      this.lines = this.lines.slice(this.head);
      this.head = 0;
    }
  }
}

function charsOf(tag: string, message: string): number {
  return tag.length + message.length + 16;
}
