import type { DeviceUtils } from '../../protocol/device';
import { offlineMediaLogTopic } from '../../protocol/mqtt-topics';
import { debugConsole, type DebugConsole } from './debug';
import type { MqttSessionPort } from './session-port';

export const MEDIA_LOG_BATCH_SIZE = 5;

export interface StoredLogsDeps {
  device: Pick<DeviceUtils, 'getStoredMedialog' | 'compressText' | 'clearCsvMediaFile'>;
  session: Pick<MqttSessionPort, 'publishMessage'>;
  console?: DebugConsole;
}

/** `clearCsvMediaFile` of the device services, with its outcome on the debug console; given lines, only those. */
export function clearMediaLogs(deps: Pick<StoredLogsDeps, 'device' | 'console'>, lines?: readonly string[]): Promise<void> {
  const out = deps.console ?? debugConsole;
  return (lines ? deps.device.clearCsvMediaFile(lines.join('\n')) : deps.device.clearCsvMediaFile()).then(
    () => out.log('Media logs cleared'),
    (error) => out.error('Failed to clear logs:', error),
  );
}

/** The stored records of the file's text: every line after the header. */
export function storedLines(text: string): string[] {
  return String(text).trim().split('\n').slice(1);
}

/**
 * Publishes the stored records in compressed batches of five on "OFFLINEMEDIALOG/" + stream code and
 * clears exactly the records of the batches the broker acknowledged: a failed batch and any record
 * stored meanwhile stay for a later send, and nothing delivered is sent again. Never fails.
 */
export async function sendStoredMediaLogs(deps: StoredLogsDeps, streamCode: string): Promise<void> {
  const out = deps.console ?? debugConsole;
  const { device, session } = deps;
  let text: string;
  try {
    text = await device.getStoredMedialog();
  } catch (error) {
    out.error('Error reading media logs:', error);
    return;
  }
  try {
    const lines = storedLines(text);
    const topic = offlineMediaLogTopic(streamCode);
    let failed = false;
    const acknowledgements: Promise<readonly string[]>[] = [];
    for (let i = 0; i < lines.length && !failed; i += MEDIA_LOG_BATCH_SIZE) {
      const batch = lines.slice(i, i + MEDIA_LOG_BATCH_SIZE);
      let payload: string;
      try {
        payload = await device.compressText(JSON.stringify(batch));
      } catch (error) {
        out.error('Batch send failed:', error);
        failed = true;
        break;
      }
      let settled: (delivered: boolean) => void = () => {};
      acknowledgements.push(new Promise<readonly string[]>((resolve) => (settled = (delivered) => resolve(delivered ? batch : []))));
      // A batch acknowledged after it was overdue is cleared then, so the next send does not repeat it.
      const lateDelivery = () => void clearMediaLogs(deps, batch);
      if (!session.publishMessage(topic, payload, settled, lateDelivery)) {
        out.error('Batch send failed:', 'the MQTT session did not take the batch');
        failed = true;
      }
    }
    const delivered = (await Promise.all(acknowledgements)).flat();
    if (!failed && delivered.length < lines.length) {
      out.error('Batch send failed:', 'the broker did not acknowledge every batch');
      failed = true;
    }
    // Nothing read, nothing to clear: a record stored since the read (a publish that failed a moment ago) stays.
    if (lines.length === 0) {
      out.log('Media logs cleared successfully');
      return;
    }
    if (delivered.length > 0) void clearMediaLogs(deps, delivered);
    if (!failed) out.log('Media logs cleared successfully');
    else if (delivered.length === 0) out.log('Media logs NOT cleared due to send failure');
    else out.log(`Media logs partly cleared: ${delivered.length} of ${lines.length} records delivered, the rest kept after a send failure`);
  } catch (error) {
    out.error('Error sending media logs:', error);
  }
}
