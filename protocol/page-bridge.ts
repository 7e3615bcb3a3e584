// The contract between the player and a package web page in its sandboxed frame. The frame's
// origin is opaque, so both sides check the sender and the player's messages carry a per-frame token.
// A page posts its text either plainly (`window.parent.postMessage(text, "*")`) or through
// `playerBridge.postMessage(text)`, which wraps it with the token.

/**
 * From the page's bridge: a message text (for example "imageFetch::logo:img/logo.png"), or, first
 * of all, `ready` alone, which tells the player that plain texts from the frame are now this page's.
 */
export interface PageToPlayer {
  quendraPage: string;
  text?: string;
  ready?: true;
}

/** To the page: set one page variable, or call one of the page's three functions. */
export type PlayerToPage =
  | { quendraPlayer: string; op: 'set'; name: string; value: string }
  | { quendraPlayer: string; op: 'call'; name: PageFunction };

export type PageFunction = 'initPlayer' | 'pauseVideo' | 'resumeVideo';
export const PAGE_FUNCTIONS: readonly PageFunction[] = ['initPlayer', 'pauseVideo', 'resumeVideo'];

/** A page variable the player may set: a plain script identifier. */
export const PAGE_VARIABLE = /^[A-Za-z_$][\w$]*$/;

/**
 * The script the package server puts at the top of every served page. It says the page is there,
 * gives it `playerBridge.postMessage(text)` and carries out only the two kinds of request above.
 */
export const PAGE_BRIDGE_SCRIPT = `(function () {
  var token = location.hash.slice(1);
  var variable = ${PAGE_VARIABLE.toString()};
  var functions = ${JSON.stringify(PAGE_FUNCTIONS)};
  window.parent.postMessage({ quendraPage: token, ready: true }, '*');
  window.playerBridge = Object.freeze({
    postMessage: function (text) { window.parent.postMessage({ quendraPage: token, text: String(text) }, '*'); }
  });
  window.addEventListener('message', function (event) {
    var m = event.data;
    if (event.source !== window.parent || !m || m.quendraPlayer !== token) return;
    if (m.op === 'set' && typeof m.name === 'string' && variable.test(m.name)) window[m.name] = String(m.value);
    else if (m.op === 'call' && functions.indexOf(m.name) >= 0 && typeof window[m.name] === 'function') {
      try { window[m.name](); } catch (error) { console.error(error); }
    }
  });
})();`;

/** The page with the bridge script first in its head (or first of all when it has no head). */
export function withPageBridge(html: string): string {
  const tag = `<script>${PAGE_BRIDGE_SCRIPT}</script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  if (doctype) return doctype[0] + tag + html.slice(doctype[0].length);
  return tag + html;
}
