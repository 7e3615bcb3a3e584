import type { CSSProperties } from 'react';
import type { PlayListV2Record } from '../store/records';
import { ConnectionMark, LoadingDots } from './loading-art';

export interface LoadingScreenProps {
  playList: readonly Readonly<PlayListV2Record>[];
  isConnected: boolean;
  downloadProgressPercentage: number;
}

export type LoadingView = 'scanning' | 'initializing';

/**
 * The scanning view while there is nothing to play yet or a file is downloading (it carries the
 * progress); the initializing view once something is downloaded and no download is under way.
 */
export function loadingView(playList: readonly Readonly<PlayListV2Record>[], progress: number): LoadingView {
  const downloading = progress > 0 && progress < 100;
  return !downloading && playList.some((entry) => entry.isDownloaded) ? 'initializing' : 'scanning';
}

const fill: CSSProperties = { position: 'absolute', inset: 0, background: '#000000', overflow: 'hidden' };
const headline: CSSProperties = { position: 'absolute', top: '40%', left: 0, right: 0, textAlign: 'center', color: '#DCDCDC', fontSize: 14 };
const dots: CSSProperties = { position: 'absolute', top: '55%', left: 0, right: 0, display: 'flex', justifyContent: 'center' };

/** What the main screen shows in place of the media stage while the player is not running. */
export function LoadingScreen({ playList, isConnected, downloadProgressPercentage: progress }: LoadingScreenProps) {
  const view = loadingView(playList, progress);
  return (
    <div data-testid="loading" data-view={view} style={fill}>
      <div style={headline}>{view === 'scanning' ? 'Scanning for new media content...' : 'Initializing Media Player...'}</div>
      <div style={dots}>
        <LoadingDots width={80} />
      </div>
      {view === 'scanning' && progress > 0 && progress < 100 && (
        <div data-testid="download-progress" style={{ position: 'absolute', bottom: 5, left: 0, right: 0, textAlign: 'center', color: '#DCDCDC', fontSize: 10, whiteSpace: 'pre' }}>
          {`Downloading Media..:  ${progress}%`}
        </div>
      )}
      <div style={{ position: 'absolute', left: 10, bottom: 10, width: 30, height: 30, opacity: 0.2 }}>
        <ConnectionMark connected={isConnected} size={30} />
      </div>
    </div>
  );
}
