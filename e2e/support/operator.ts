// Operators in end-to-end tests sign in as people do: through the admin page's own form.
import type { Browser, Page } from 'playwright-core';
import type { Role } from '../../portal/accounts';
import type { Portal } from '../../portal/server';

let made = 0;

/** Makes an account with this role and signs in on a new page through the sign-in form. */
export async function openAdmin(browser: Browser, portal: Pick<Portal, 'url' | 'accounts'>, role: Role = 'admin', viewport = { width: 1280, height: 900 }): Promise<Page> {
  const name = `e2e-${role}-${++made}`;
  const password = 'an e2e password';
  await portal.accounts.addUser(name, role, password);
  // A context of its own, so that other pages opened in it share the operator's session.
  const page = await (await browser.newContext({ viewport })).newPage();
  await page.goto(portal.url);
  await signInOn(page, name, password);
  return page;
}

/** Fills the sign-in form of an admin page and waits for the page behind it. */
export async function signInOn(page: Page, name: string, password: string): Promise<void> {
  const form = page.locator('#signin-form');
  await form.getByLabel('User name').fill(name);
  await form.getByLabel('Password').fill(password);
  await form.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('button', { name: 'Sign out' }).waitFor();
}
