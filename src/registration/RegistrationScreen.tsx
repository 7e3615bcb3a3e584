import type { ScreenProps } from '../app/Root';

/** Stands in for the registration screen until pairing is built. */
export function RegistrationScreen(_props: ScreenProps) {
  return (
    <div data-testid="registration" style={{ color: '#fff', font: '600 32px sans-serif', padding: 48 }}>
      quendra
    </div>
  );
}
