import { deviceTopic, settingsPayload } from '../protocol/mqtt-topics';
import { commandInfo, mediaLogModeOf } from './commands';
import type { PortalContext } from './context';
import { HttpError } from './http-util';

/** Publishes one operator command to a device and starts waiting for its answer. */
export async function sendCommand(ctx: PortalContext, code: string, command: unknown): Promise<Record<string, unknown>> {
  const info = typeof command === 'string' ? commandInfo(command) : undefined;
  if (!info) throw new HttpError(400, 'unknown command');
  const payload = settingsPayload(info.command);
  await ctx.publish(deviceTopic(code), payload);
  const sent = ctx.commands.add(code, info);
  // Most commands have no answer of their own; the status sheet asked for right after shows their effect.
  if (info.answer === 'sheet' && info.command !== 'device-info') await ctx.publish(deviceTopic(code), settingsPayload('device-info'));
  const mode = mediaLogModeOf(info.command);
  if (mode) ctx.state.setMediaLogWanted(code, mode);
  ctx.log(`portal: sent ${payload} to ${code}`);
  return { published: payload, ...sent };
}
