// The page's notice layer: draws the board's current notice in the style
// `customToast`, hides it itself after its time and so lets the queue move on.
import { useEffect, useSyncExternalStore, type CSSProperties } from 'react';
import infoIcon from './assets/information.png';
import {
  globalTimers,
  noticeAnchor,
  type NoticeBoard,
  type NoticePlacement,
  type Timers,
} from '../kernel/notices';

/** Distance of the top and bottom placements from the screen edge, in CSS pixels. */
export const NOTICE_EDGE_OFFSET = 40;

const layerStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 9999,
  pointerEvents: 'none',
  overflow: 'hidden',
};

/** A zero-height band at the top or bottom edge in which the box is anchored. */
function placementBandStyle(placement: NoticePlacement): CSSProperties {
  return { position: 'absolute', left: 0, right: 0, height: 0, [placement]: NOTICE_EDGE_OFFSET };
}

/** The box of style `customToast`, turned clockwise by the rotation about its centre. */
function customToastStyle(rotation: number): CSSProperties {
  return {
    position: 'absolute',
    ...noticeAnchor(rotation),
    zIndex: 9999,
    backgroundColor: '#00000099',
    display: 'flex',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    padding: '8px 14px',
    borderRadius: 8,
    // One line where it fits; on a narrow (upright) panel a long notice wraps instead of running off the edge.
    width: 'max-content',
    maxWidth: rotation === 90 || rotation === 270 ? 'calc(100vh - 100px)' : 'calc(100vw - 100px)',
    textAlign: 'center',
    transform: `rotate(${rotation}deg)`,
    transformOrigin: 'center center',
  };
}

const iconStyle: CSSProperties = { width: 16, height: 16, objectFit: 'contain', flexShrink: 0 };
const textStyle: CSSProperties = { color: '#ffffff99', fontWeight: 600 };

export function CustomToast({ message, rotation }: { message: string; rotation: number }) {
  return (
    <div role="status" className="customToast" style={customToastStyle(rotation)}>
      <img src={infoIcon} alt="" aria-hidden="true" width={16} height={16} style={iconStyle} />
      <span style={textStyle}>{message}</span>
    </div>
  );
}

/** The notice-layer configuration the root installs over all its screens. */
export const toastConfig = { customToast: CustomToast } as const;

export interface NoticeHostProps {
  /** The board of the context's notices. */
  board: NoticeBoard;
  timers?: Timers;
}

export function NoticeHost({ board, timers = globalTimers }: NoticeHostProps) {
  const notice = useSyncExternalStore(board.subscribe, board.getSnapshot, board.getSnapshot);

  useEffect(
    function hideWhenTimeIsUp() {
      if (!notice) return;
      const handle = timers.setTimeout(() => board.hide(notice.id), notice.durationMs);
      return () => timers.clearTimeout(handle);
    },
    [board, notice, timers],
  );

  if (!notice) return null;
  const Toast = toastConfig.customToast;
  return (
    <div className="noticeLayer" data-placement={notice.placement} style={layerStyle}>
      <div style={placementBandStyle(notice.placement)}>
        <Toast key={notice.id} message={notice.message} rotation={notice.rotation} />
      </div>
    </div>
  );
}
