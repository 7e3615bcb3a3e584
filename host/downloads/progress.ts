/** Progress of one transfer, sent at most once per interval and always at 100. */
export interface ProgressThrottle {
  /** Reports the bytes received so far; `total` undefined means the size is unknown. */
  update(received: number, total: number | undefined): void;
  /** Reports the finished transfer (100 %). */
  done(): void;
}

/** When progress was last sent; shared by the transfers of one downloader, so that together they keep the pace. */
export interface ProgressClock {
  lastAt: number;
}

export function createProgressThrottle(
  send: (progress: number) => void,
  intervalMs = 250,
  now: () => number = Date.now,
  clock: ProgressClock = { lastAt: -Infinity },
): ProgressThrottle {
  let lastSent = -1;
  const safeSend = (progress: number) => {
    lastSent = progress;
    clock.lastAt = now();
    try {
      send(progress);
    } catch {
      // A listener's fault must not break the transfer.
    }
  };
  return {
    update(received, total) {
      if (!total || total <= 0) return;
      // 100 is kept for done(): a full byte count is not yet a checked, renamed file.
      const progress = Math.min(99, Math.floor((received / total) * 100));
      if (now() - clock.lastAt < intervalMs || progress === lastSent) return;
      safeSend(progress);
    },
    done() {
      if (lastSent === 100) return;
      safeSend(100);
    },
  };
}
