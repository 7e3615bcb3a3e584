// A plain video view for a split pane: plays its file once, held paused on request, released when it goes.
import { useEffect, useLayoutEffect, useRef } from 'react';
import { consoleLog, type PlayerLog } from '../../../platform/log';

export interface PaneVideoHandleLike {
  seekTo0(): void;
  pause(): void;
}

export interface PaneVideoProps {
  url: string | undefined;
  fit: 'contain' | 'cover' | 'fill' | 'none' | 'scale-down';
  muted: boolean;
  paused: boolean;
  onEnded(): void;
  onError(error: unknown): void;
  /** Registers the view's handle; the release unregisters it. */
  register?(handle: PaneVideoHandleLike): () => void;
  /** Where a failed release or start is written; the console alone when not given. */
  log?: PlayerLog;
}

export function PaneVideo({ url, fit, muted, paused, onEnded, onError, register, log = consoleLog }: PaneVideoProps) {
  const ref = useRef<HTMLVideoElement>(null);
  const callbacks = useRef({ onEnded, onError });
  // The element's listeners call the latest callbacks without being added again.
  useLayoutEffect(() => {
    callbacks.current = { onEnded, onError };
  });

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const loaded = () => {
      // Sound without a picture (an unsupported codec) is a file that cannot be played.
      if (el.videoWidth === 0) callbacks.current.onError(new Error('the video has no frame'));
    };
    const ended = () => callbacks.current.onEnded();
    const failed = () => callbacks.current.onError(el.error ?? new Error('video error'));
    el.addEventListener('loadeddata', loaded);
    el.addEventListener('ended', ended);
    el.addEventListener('error', failed);
    const unregister = register?.({
      seekTo0: () => {
        el.currentTime = 0;
      },
      pause: () => el.pause(),
    });
    return () => {
      unregister?.();
      el.removeEventListener('loadeddata', loaded);
      el.removeEventListener('ended', ended);
      el.removeEventListener('error', failed);
    };
  }, [register]);

  // The source is set here rather than as a prop: the release clears it, and a view mounted again on the
  // same element (StrictMode does so on every mount in a development build) must get it back or it never plays.
  useEffect(() => {
    const el = ref.current;
    if (!el || !url) return;
    el.src = url;
    return () => {
      try {
        el.pause();
        el.removeAttribute('src');
        el.load();
      } catch (error) {
        log.error('VIDEO', 'video release failed', error);
      }
    };
  }, [url, log]);

  useEffect(() => {
    const el = ref.current;
    if (!el || !url) return;
    try {
      if (paused) el.pause();
      else (el.play() as Promise<void> | undefined)?.catch?.((error: unknown) => log.error('VIDEO', 'video play failed', error));
    } catch (error) {
      log.error('VIDEO', 'video play/pause failed', error);
    }
  }, [paused, url, log]);

  return (
    <video
      ref={ref}
      muted={muted}
      playsInline
      preload="auto"
      autoPlay={!paused}
      style={{ width: '100%', height: '100%', objectFit: fit, background: '#000', display: 'block' }}
    />
  );
}
