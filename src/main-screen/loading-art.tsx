// The loading screen's two pictures: the looping dots and the product mark of the connection indicator.

const dotsKeyframes = '@keyframes quendra-dots { 0%, 80%, 100% { opacity: 0.2; } 40% { opacity: 1; } }';

/** Three dots lighting up in turn, 80 units wide, looping from the start. */
export function LoadingDots({ width = 80 }: { width?: number }) {
  return (
    <svg data-testid="loading-dots" viewBox="0 0 80 20" width={width} height={width / 4} aria-hidden="true">
      <style>{dotsKeyframes}</style>
      {[15, 40, 65].map((cx, i) => (
        <circle key={cx} cx={cx} cy="10" r="6" fill="#DCDCDC" style={{ animation: `quendra-dots 1.2s ${i * 0.2}s infinite both` }} />
      ))}
    </svg>
  );
}

/** The product mark in four shapes: two orange and two blue while connected, all light grey otherwise. */
export function ConnectionMark({ connected, size = 30 }: { connected: boolean; size?: number }) {
  const orange = connected ? '#FF9033' : '#CCCCCC';
  const blue = connected ? '#00B1FF' : '#CCCCCC';
  return (
    <svg data-testid="connection-mark" data-connected={connected} viewBox="0 0 123 134" width={size} height={size} aria-hidden="true">
      <rect x="0" y="0" width="26" height="134" rx="13" fill={orange} />
      <rect x="36" y="30" width="26" height="104" rx="13" fill={blue} />
      <rect x="72" y="60" width="26" height="74" rx="13" fill={orange} />
      <circle cx="110" cy="121" r="13" fill={blue} />
    </svg>
  );
}
