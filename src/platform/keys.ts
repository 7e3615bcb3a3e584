import type { KeyName } from '../../protocol/device';

// Keyboard and TV-remote keys as the remote-control key names.
const keyMap: Record<string, KeyName> = {
  ArrowUp: 'UP',
  ArrowDown: 'DOWN',
  ArrowLeft: 'LEFT',
  ArrowRight: 'RIGHT',
  Enter: 'CENTER',
  NumpadEnter: 'CENTER',
  ' ': 'CENTER',
  Escape: 'BACK',
  Backspace: 'BACK',
  BrowserBack: 'BACK',
  GoBack: 'BACK',
  F2: 'SETUP',
  Settings: 'SETUP',
  Delete: 'CLEAR',
  Clear: 'CLEAR',
};

export function keyNameOf(event: Pick<KeyboardEvent, 'key' | 'keyCode'>): KeyName | undefined {
  // Many TV remotes send Back as key code 461 (webOS) or 10009 (Tizen) with no key name.
  if (event.keyCode === 461 || event.keyCode === 10009) return 'BACK';
  return keyMap[event.key];
}

/** Calls `onKey` for every remote key pressed in the page; Back never leaves the page. */
export function listenToKeys(target: Pick<Window, 'addEventListener' | 'removeEventListener'>, onKey: (key: KeyName) => void): () => void {
  const handler = (event: KeyboardEvent) => {
    const key = keyNameOf(event);
    if (!key) return;
    event.preventDefault();
    onKey(key);
  };
  target.addEventListener('keydown', handler as EventListener);
  return () => target.removeEventListener('keydown', handler as EventListener);
}
