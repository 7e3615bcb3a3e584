// Signing in, making the first account through the one-time setup address, and signing out.
import { session, whenSignedOut } from './api';
import { $, $input } from './dom';
import { page, type Who } from './model';
import { notice, noticeError } from './notice';

export function showSignIn(message?: string): void {
  $('main').hidden = true;
  $('header nav').hidden = true;
  $('#whoami').hidden = true;
  $('#setup').hidden = true;
  $('#signin').hidden = false;
  if (message) notice(message, true);
  $input('#signin-name').focus();
}

export function showSignedIn(who: Who): void {
  page.who = who;
  $('main').hidden = false;
  $('header nav').hidden = false;
  $('#whoami').hidden = false;
  $('#whoami-text').textContent = `Signed in as ${who.name} (${who.role})`;
  $('#people-button').hidden = who.role !== 'admin';
}

/** Waits until the operator is signed in (or has made the first account); gives who they are. */
export function signedIn(): Promise<Who> {
  whenSignedOut(showSignIn);
  return new Promise((resolve) => {
    const setup = /^#setup=([\w-]+)$/.exec(location.hash);
    const done = (who: Who) => {
      $('#signin').hidden = true;
      $('#setup').hidden = true;
      notice('');
      // Signing in again after a session ended shows the page as it was.
      if (page.who) showSignedIn(who);
      resolve(who);
    };
    const ask = session<Partial<Who>>('GET', '/api/session').then((who) => (who.name ? (who as Who) : Promise.reject(new Error('not signed in'))));
    ask.then(done, () => {
      if (setup) {
        $('#setup').hidden = false;
        $input('#setup-name').focus();
      } else showSignIn();
    });
    $('#signin-form').addEventListener('submit', (event) => {
      event.preventDefault();
      session<Who>('POST', '/api/session', { name: $input('#signin-name').value.trim(), password: $input('#signin-password').value }).then((who) => {
        $input('#signin-password').value = '';
        done(who);
      }, noticeError);
    });
    $('#setup-form').addEventListener('submit', (event) => {
      event.preventDefault();
      session<Who>('POST', '/api/setup', { token: setup?.[1] ?? '', name: $input('#setup-name').value.trim(), password: $input('#setup-password').value }).then((who) => {
        history.replaceState(null, '', location.pathname);
        done(who);
      }, noticeError);
    });
  });
}

export function signOutButton(): void {
  $('#sign-out').addEventListener('click', () => {
    session('DELETE', '/api/session').then(() => location.reload(), noticeError);
  });
}
