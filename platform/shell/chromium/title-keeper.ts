/**
 * A window's own title stays in its title bar (and the task bar) while a page loads, until the page
 * gives its own. Chromium shows the address of a document that has no title yet, from the moment it
 * commits until its title element is parsed, which a slow script in its head can put off for long.
 * So each new top document gets the window's title as a stand-in title element, put first into its
 * head as soon as there is one, and given up as soon as the page's own title arrives or the page sets
 * the title itself. The script runs in a world of its own, out of reach of the page's scripts, and
 * touches nothing but that one element.
 */
import type { CDPSession } from 'playwright-core';

const WORLD = 'velkin-title';

function keeperSource(title: string): string {
  return `(function (title) {
  if (!title || window.top !== window || !(document instanceof HTMLDocument)) return;
  var d = document;
  var own = null;
  var watching = true;
  var observer = new MutationObserver(check);
  function stop() { watching = false; observer.disconnect(); }
  function pagesOwn() {
    var all = d.getElementsByTagName('title');
    for (var i = 0; i < all.length; i++) if (all[i] !== own) return all[i];
    return null;
  }
  function check() {
    if (!watching) return;
    if (own) {
      // The page set its title through ours, or took ours away: it is the page's business now.
      if (!own.isConnected || own.textContent !== title) { stop(); return; }
      if (pagesOwn()) { own.remove(); own = null; stop(); }
      return;
    }
    if (pagesOwn()) { stop(); return; }
    if (!d.head) return;
    own = d.createElement('title');
    own.textContent = title;
    d.head.insertBefore(own, d.head.firstChild);
  }
  observer.observe(d, { childList: true, subtree: true, characterData: true });
  // A page without a title of its own keeps the window's, as the shell gives it at its end of loading.
  window.addEventListener('load', stop);
})(${JSON.stringify(title)});`;
}

/** The stand-in title of one window's page, renewed when the window's title changes. */
export class TitleKeeper {
  private session?: CDPSession;
  private scriptId?: string;
  private chain: Promise<void> = Promise.resolve();

  /** Starts keeping `title` for the documents that the page opens from now on. */
  start(session: CDPSession, title: string): Promise<void> {
    this.session = session;
    return this.update(title);
  }

  update(title: string): Promise<void> {
    this.chain = this.chain.then(async () => {
      const s = this.session;
      if (!s) return;
      // The new script goes in before the old one leaves, so no document falls between them.
      const { identifier } = await s.send('Page.addScriptToEvaluateOnNewDocument', { source: keeperSource(title), worldName: WORLD });
      const old = this.scriptId;
      this.scriptId = identifier;
      if (old) await s.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: old });
    }).catch(() => {});
    return this.chain;
  }
}
