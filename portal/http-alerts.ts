import type { IncomingMessage, ServerResponse } from 'node:http';
import { roleCovers, type Principal } from './accounts';
import { checkedWebhook, maskedUrl } from './alert-settings';
import { postAlert, TEST_ALERT_KIND, type Alert } from './alerts';
import type { PortalContext } from './context';
import { HttpError, readJson, sendJson } from './http-util';

/**
 * The alert settings (`alerts`) and a test alert (`alerts/test`); answers the audit note of a change, true for a read,
 * false when the path is not one of them. Everyone signed in reads them; only admins see the whole webhook address.
 */
export async function alertRoutes(ctx: PortalContext, who: Principal, req: IncomingMessage, res: ServerResponse, parts: readonly string[]): Promise<string | boolean> {
  if (parts[0] !== 'alerts' || parts.length > 2) return false;
  const admin = roleCovers(who.role, 'admin');
  const route = `${req.method} ${parts[1] ?? ''}`;
  if (route === 'GET ') {
    sendJson(res, 200, ctx.alertSettings.view(admin));
    return true;
  }
  if (route === 'PUT ') {
    const note = ctx.alertSettings.update(await readJson(req, 8192));
    ctx.log(`portal: ${who.name} set the alerts: ${note}`);
    sendJson(res, 200, ctx.alertSettings.view(admin));
    return note;
  }
  if (route === 'POST test') {
    const body = await readJson(req, 8192);
    // An address typed on the page can be tried before it is saved.
    const url = body.webhookUrl === undefined ? ctx.alertSettings.current().webhookUrl : checkedWebhook(body.webhookUrl);
    if (!url) throw new HttpError(409, 'no webhook is set; give webhookUrl or save one first');
    const alert: Alert = { alert: TEST_ALERT_KIND, streamCode: '', name: '', text: `A test alert from the Quendra portal at ${ctx.baseUrl}, sent by ${who.name}.`, at: new Date().toISOString() };
    const result = await postAlert(url, alert, ctx.log);
    if (result.problem) throw new HttpError(502, `${result.problem} (${maskedUrl(url)})`);
    sendJson(res, 200, { delivered: true, status: result.status, webhookUrl: maskedUrl(url) });
    return `test alert to ${maskedUrl(url)}: answered ${result.status}`;
  }
  return false;
}
