/** A clear notice for a platform screen that did not open: none configured, or it failed to start. */
export function platformScreenNotice(what: string, error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  if (/no command configured/i.test(message)) return `No ${what} screen is configured on this device`;
  return `The ${what} screen could not be opened`;
}
