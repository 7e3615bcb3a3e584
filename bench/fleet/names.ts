// Stream codes and client ids of simulated devices: short enough for MQTT 3.1's 23-character limit.
export function fleetStreamCode(index: number): string {
  return 'FLEET' + String(index).padStart(6, '0');
}

export function fleetClientId(index: number, kind: string): string {
  return (kind === 'session' ? 'fs_' : kind === 'rules' ? 'fr_' : 'fb_') + String(index).padStart(6, '0');
}

/** The broker password of a simulated device when the broker keeps every device to its own topics. */
export function fleetSecret(index: number): string {
  return 'fleet-secret-' + String(index).padStart(6, '0');
}
