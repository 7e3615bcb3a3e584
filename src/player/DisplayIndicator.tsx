// The connection indicator: the product mark, coloured while the internet is reachable and grey otherwise.
import type { CSSProperties } from 'react';

export interface DisplayIndicatorProps {
  styles?: CSSProperties;
  reachable: boolean;
}

export function DisplayIndicator({ styles, reachable }: DisplayIndicatorProps) {
  const warm = reachable ? '#FF9033' : '#CCCCCC';
  const cool = reachable ? '#00B1FF' : '#CCCCCC';
  return (
    <svg data-testid="connection-indicator" data-reachable={reachable} viewBox="0 0 123 134" style={styles} aria-hidden="true">
      <path d="M61.5 4 L115 34 L61.5 64 L8 34 Z" fill={warm} />
      <path d="M8 42 L57 70 L57 130 L8 102 Z" fill={cool} />
      <path d="M115 42 L66 70 L66 130 L115 102 Z" fill={warm} />
      <circle cx="61.5" cy="34" r="11" fill={cool} />
    </svg>
  );
}
