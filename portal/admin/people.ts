// People (admins only): accounts, API tokens and the audit log.
import { api } from './api';
import { $, $input, $select, el, enc } from './dom';
import { when } from './format';
import { notice, noticeError } from './notice';

interface User {
  name: string;
  role: string;
  createdAt: string;
}
/**
 * A revoked token stays in the list; revokedAt then takes the place of its Revoke button.
 */
interface Token {
  id: number;
  name: string;
  role: string;
  createdAt: string;
  createdBy: string;
  lastUsedAt?: string;
  revokedAt?: string;
}
interface AuditEntry {
  at: string;
  actor: string;
  action: string;
  target: string;
  detail: string;
}

/**
 * The three requests run side by side, and the tables are touched only when all have answered. If
 * one fails, the tables keep their former rows and the caller gets the error.
 */
export async function refreshPeople(): Promise<void> {
  const [users, tokens, audit] = await Promise.all([api<User[]>('GET', '/users'), api<Token[]>('GET', '/tokens'), api<AuditEntry[]>('GET', '/audit')]);
  $('#users tbody').replaceChildren(
    ...users.map((user) =>
      el('tr', {}, el('td', {}, user.name), el('td', {}, user.role), el('td', {}, when(user.createdAt)), el('td', {}, el('button', { type: 'button', class: 'danger', onclick: () => removeUser(user.name) }, 'Remove'))),
    ),
  );
  $('#tokens tbody').replaceChildren(
    ...tokens.map((token) =>
      el(
        'tr',
        {},
        el('td', {}, token.name),
        el('td', {}, token.role),
        el('td', {}, `${when(token.createdAt)} by ${token.createdBy}`),
        el('td', {}, when(token.lastUsedAt)),
        el('td', {}, token.revokedAt ? `revoked ${when(token.revokedAt)}` : el('button', { type: 'button', class: 'danger', onclick: () => revokeToken(token.id) }, 'Revoke')),
      ),
    ),
  );
  $('#audit tbody').replaceChildren(
    ...audit.map((entry) => el('tr', {}, el('td', {}, when(entry.at)), el('td', {}, entry.actor), el('td', {}, entry.action), el('td', {}, entry.target), el('td', {}, entry.detail))),
  );
}

/**
 * A refused removal is reported and the tables are still loaded again, so they show what the
 * portal really holds. An error of that second load is dropped, because its message would replace
 * the one about the removal.
 */
async function removeUser(name: string): Promise<void> {
  if (!confirm(`Remove the account ${name}?`)) return;
  await api('DELETE', `/users/${enc(name)}`).catch(noticeError);
  await refreshPeople().catch(() => {});
}

async function revokeToken(id: number): Promise<void> {
  await api('DELETE', `/tokens/${id}`).catch(noticeError);
  await refreshPeople().catch(() => {});
}

/**
 * The form is reset only after the portal has accepted the account, so a refusal leaves the typed
 * values in place. The name is trimmed, but the password is sent exactly as typed.
 */
async function addUser(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  try {
    await api('POST', '/users', { name: $input('#new-user-name').value.trim(), role: $select('#new-user-role').value, password: $input('#new-user-password').value });
    $<HTMLFormElement>('#new-user').reset();
    notice('Account added.');
    await refreshPeople();
  } catch (error) {
    noticeError(error);
  }
}

async function makeToken(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  try {
    const made = await api<{ name: string; token: string }>('POST', '/tokens', { name: $input('#new-token-name').value.trim(), role: $select('#new-token-role').value });
    $<HTMLFormElement>('#new-token').reset();
    // The token gets its own element because the next notice would overwrite it. It is written
    // before the tables are loaded again, so a failure there cannot keep it from the operator.
    $('#new-token-text').hidden = false;
    $('#new-token-text').textContent = `Token ${made.name}: ${made.token} (copy it now; it is not shown again)`;
    await refreshPeople();
  } catch (error) {
    noticeError(error);
  }
}

/**
 * Only attaches the two forms; the tables are filled when showView() opens the people view.
 */
export function setUpPeople(): void {
  $('#new-user').addEventListener('submit', addUser);
  $('#new-token').addEventListener('submit', makeToken);
}
