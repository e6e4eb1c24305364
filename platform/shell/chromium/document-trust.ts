/**
 * Which of a window's documents the bridge serves: a trusted address, reached over a sound connection,
 * and not a page that needs no bridge (the program's own certificate-failure page). The rules go into
 * each new document with the bridge's script; downloads and own-file requests are judged by the same
 * test, always of the document that made them.
 */
import type { CDPSession } from 'playwright-core';
import { BRIDGE_GLOBAL } from '../../../common/bridge';
import { bridgeScript } from './bridge-script';
import { bridgeTrust } from '../trust';
import { ownFilesPatterns, serveOwnFile } from './own-files';
import type { PausedRequest, TopDocument, TopDocuments } from './documents';
import { errorText, type Log } from './ipc';
import { SYNC_PATH, SYNC_URL } from './sync-call';

/** What the trust of a window's documents needs of the window's contents. */
export interface TrustedContents {
  session(): CDPSession | undefined;
  documents(): TopDocuments | undefined;
  gone(): boolean;
}

/** What it needs of the rest of the shell. */
export interface TrustShell {
  readonly log: Log;
  /** Address of the program's own page shown instead of a document whose certificate failed. */
  certErrorPage(): string | undefined;
}

/** The names the bridge's script of one window answers to, unguessable by the documents it serves. */
export interface BridgeNames {
  readonly binding: string;
  readonly receiver: string;
}

export class DocumentTrust {
  private scriptId?: string;
  private rulesChain: Promise<void> = Promise.resolve();

  constructor(private readonly contents: TrustedContents, private readonly shell: TrustShell, private readonly names: BridgeNames) {}

  /**
   * The top document's certificate failed and its load has ended: the person sees our own page, which
   * offers no way past.
   */
  certificateFailed(url: string, reason: string): void {
    // The window shows our own page instead of the browser's error page: the failure is told at once.
    this.contents.documents()?.reportFailedLoad(`证书不受信任（${reason}）`, url, true);
    const page = this.shell.certErrorPage();
    const session = this.contents.session();
    if (!page || this.contents.gone() || !session) return;
    const target = `${page}?${new URLSearchParams({ url, reason }).toString()}`;
    void session.send('Page.navigate', { url: target }).catch(() => {});
  }

  /** Whether the bridge serves this document: a trusted address, reached over a sound connection, and not a page that needs no bridge. */
  serves(doc: TopDocument | undefined): boolean {
    return !!doc && !doc.insecure && !doc.errorPage && bridgeTrust.isTrustedUrl(doc.url) && !this.isCertPage(doc.url);
  }

  isCertPage(url: string): boolean {
    const certPage = this.shell.certErrorPage();
    return !!certPage && url.split(/[?#]/)[0] === certPage;
  }

  /** A download of this window's top frame is kept only when its document is one the client trusts. */
  mayDownload(): boolean {
    return !this.contents.gone() && this.serves(this.contents.documents()?.current);
  }

  /** A file an own page asks for comes from disk; any other document's request is left to the browser. */
  async serveFile(s: CDPSession, e: PausedRequest & { requestId: string; resourceType: string }): Promise<void> {
    const doc = e.resourceType === 'Document' ? undefined : await this.contents.documents()?.senderOf(e);
    await serveOwnFile(s, e, this.serves(doc));
  }

  /** Carries the trusted origins into the window's next documents, and its own files' pattern. */
  apply(): Promise<void> {
    const run = async () => {
      const s = this.contents.session();
      if (!s || this.contents.gone()) return;
      const rules = bridgeTrust.rules();
      const certPage = this.shell.certErrorPage();
      const source = bridgeScript(this.names.receiver, {
        binding: this.names.binding, syncUrl: SYNC_URL, syncPath: SYNC_PATH, bridgeGlobal: BRIDGE_GLOBAL,
        trust: { ...rules, plain: certPage ? [...rules.plain, certPage] : rules.plain },
      });
      // The new script goes in before the old one leaves, so no document falls between them.
      const { identifier } = await s.send('Page.addScriptToEvaluateOnNewDocument', { source });
      const old = this.scriptId;
      this.scriptId = identifier;
      if (old) await s.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: old });
      await s.send('Fetch.enable', { patterns: [{ urlPattern: `*${SYNC_PATH}`, requestStage: 'Request' }, ...ownFilesPatterns()] });
    };
    this.rulesChain = this.rulesChain.then(run).catch((err) => {
      if (!this.contents.gone()) this.shell.log('warn', '[shell] trust rules not applied:', errorText(err));
    });
    return this.rulesChain;
  }
}
