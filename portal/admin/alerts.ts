// The alert webhook and its limits, kept by the portal: admins set them here, everyone sees what is in force.
import { api } from './api';
import { $, $input } from './dom';
import { page } from './model';
import { messageOf, notice, refuseOn } from './notice';

type Setting = 'webhookUrl' | 'offlineMinutes' | 'diskLowGb' | 'playsStoppedMinutes';
interface AlertSettings {
  webhookUrl: string;
  webhookSet: boolean;
  offlineMinutes: number;
  diskLowGb: number;
  playsStoppedMinutes: number;
  /**
   * Where each value in force comes from. The form relies on it too: only a limit whose source is
   * `page` can be cleared by emptying its field.
   */
  sources: Record<Setting, 'page' | 'flag' | 'default'>;
}

/**
 * Each key does three jobs: it names the property in the settings, the field in the request body,
 * and the prefix that `refused` looks for in an error message.
 */
const FIELDS: [key: Setting, selector: string][] = [
  ['webhookUrl', '#alert-webhook'],
  ['offlineMinutes', '#alert-offline'],
  ['diskLowGb', '#alert-disk'],
  ['playsStoppedMinutes', '#alert-plays'],
];
const SOURCE_WORDS = { page: 'set here', flag: 'from the command line', default: 'the default' };

/**
 * The settings last received, null until the first load; `changes` and `sendTest` compare the
 * fields with them.
 */
let shown: AlertSettings | null = null;

function inForce(s: AlertSettings): string {
  const where = s.webhookSet ? `Alerts go to ${s.webhookUrl} (${SOURCE_WORDS[s.sources.webhookUrl]})` : 'No webhook is set, so no alert is sent';
  const limits = `offline for ${s.offlineMinutes} min (${SOURCE_WORDS[s.sources.offlineMinutes]}), free disk under ${s.diskLowGb} GB (${SOURCE_WORDS[s.sources.diskLowGb]}), no plays for ${s.playsStoppedMinutes} min while online with a playlist (${SOURCE_WORDS[s.sources.playsStoppedMinutes]})`;
  return `${where}: a device ${limits}. Each alert also goes to the audit log.`;
}

function fill(settings: AlertSettings): void {
  shown = settings;
  $('#alerts-now').textContent = inForce(settings);
  // While the focus is inside the form the fields keep what is being typed; only the sentence
  // above and `shown` are updated.
  if ($('#alerts').contains(document.activeElement)) return;
  for (const [key, selector] of FIELDS) $input(selector).value = String(settings[key]);
}

export async function refreshAlerts(): Promise<void> {
  fill(await api<AlertSettings>('GET', '/alerts'));
}

/** What the form changes against the values in force; a limit left empty goes back to the command line's (or the default). */
function changes(): Record<string, string | number | null> {
  const body: Record<string, string | number | null> = {};
  for (const [key, selector] of FIELDS) {
    const text = $input(selector).value.trim();
    // With a limit of 15 set on the page, an emptied field sends null; if the 15 came from the
    // command line, the key is left out, as there is nothing to undo. An emptied webhook goes on
    // as an empty string instead.
    if (key !== 'webhookUrl' && text === '') {
      if (shown?.sources[key] === 'page') body[key] = null;
      continue;
    }
    // Limits become numbers so that the strict comparison works: "15" typed over 15 counts as
    // unchanged.
    const value = key === 'webhookUrl' ? text : Number(text);
    if (shown && value !== shown[key]) body[key] = value;
  }
  return body;
}

function refused(error: unknown): void {
  const message = messageOf(error);
  // A refusal that opens with a setting's key is shown at that setting's field, any other as a
  // general notice by the form.
  const field = FIELDS.find(([key]) => message.startsWith(key))?.[1];
  if (field) refuseOn($input(field), message, $('#alerts'));
  else notice(message, true, $('#alerts'));
}

async function save(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const body = changes();
  if (Object.keys(body).length === 0) return notice('Nothing to save: the alerts are as shown.', false, $('#alerts'));
  try {
    const saved = await api<AlertSettings>('PUT', '/alerts', body);
    // The focus has to leave the form first, or `fill` would skip the fields and leave the old
    // text in them.
    (document.activeElement as HTMLElement | null)?.blur();
    fill(saved);
    notice(`Alerts saved. ${inForce(saved)}`, false, $('#alerts'));
  } catch (error) {
    refused(error);
  }
}

/** Tries the address in the field, saved or not, so an operator knows it works before relying on it. */
async function sendTest(): Promise<void> {
  const typed = $input('#alert-webhook').value.trim();
  try {
    // An empty field, or one that matches the address in force, sends an empty body; only a
    // differing address is sent along.
    const sent = await api<{ status: number; webhookUrl: string }>('POST', '/alerts/test', typed && typed !== shown?.webhookUrl ? { webhookUrl: typed } : {});
    notice(`The webhook at ${sent.webhookUrl} took the test alert (it answered ${sent.status}).`, false, $('#alerts'));
  } catch (error) {
    refused(error);
  }
}

async function useCommandLine(): Promise<void> {
  try {
    // Null for every key, whatever its source, unlike `changes`, which sends only differences.
    const saved = await api<AlertSettings>('PUT', '/alerts', Object.fromEntries(FIELDS.map(([key]) => [key, null])));
    (document.activeElement as HTMLElement | null)?.blur();
    fill(saved);
    notice(`The alerts follow the command line again. ${inForce(saved)}`, false, $('#alerts'));
  } catch (error) {
    refused(error);
  }
}

export function setUpAlerts(): void {
  // Read once, here, so `page.who` has to be filled in before this is called.
  const admin = page.who?.role === 'admin';
  // Others see what is in force; the webhook's full address, which often carries its key, is an admin's.
  $('#alerts').hidden = !admin;
  $('#alerts').addEventListener('submit', (event) => void save(event));
  $('#alert-test').addEventListener('click', () => void sendTest());
  $('#alert-reset').addEventListener('click', () => void useCommandLine());
  $('#alerts-box').addEventListener('toggle', () => {
    // Loads afresh at each opening, not at closing; a failed load leaves the earlier values
    // standing.
    if ($<HTMLDetailsElement>('#alerts-box').open) refreshAlerts().catch(() => {});
  });
}
