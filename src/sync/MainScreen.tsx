import type { ScreenProps } from '../app/Root';

/** Stands in for the main screen until playlist synchronisation is built. */
export function MainScreen(_props: ScreenProps) {
  return <div data-testid="main" style={{ color: '#fff', font: '600 32px sans-serif', padding: 48 }} />;
}
