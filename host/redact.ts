/** An address as it may appear in a log line: no user name, password, query or fragment. */
export function loggableUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}${u.search ? '?…' : ''}`;
  } catch {
    return '(not an address)';
  }
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
