/**
 * Downloads of the main browser. The browser saves each into a scratch folder of ours and says which
 * frame started it; a download is kept only when that frame is the top frame of one of our windows and
 * its document is one the client trusts. Anything else (a frame inside a page, an advert, a page of an
 * origin the client does not know) is cancelled and logged. A kept file moves to the downloads folder
 * under a name that replaces no file.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import type { Log } from './ipc';

export class DownloadGuard {
  /** Whether the document of a window's top frame (known by its target id) may download now. */
  private readonly judges = new Map<string, () => boolean>();
  private readonly kept = new Map<string, { name: string; url: string }>();

  constructor(
    private readonly session: CDPSession,
    private readonly scratch: string,
    private readonly folder: () => string,
    private readonly log: Log,
  ) {}

  async start(): Promise<void> {
    fs.mkdirSync(this.scratch, { recursive: true });
    this.session.on('Browser.downloadWillBegin', (e) => this.begin(e));
    this.session.on('Browser.downloadProgress', (e) => { if (e.state !== 'inProgress') void this.end(e.guid, e.state === 'completed'); });
    await this.session.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: this.scratch, eventsEnabled: true });
  }

  /** A window's top frame: its downloads are judged by `mayDownload`; answers the function that stops it. */
  judgeFrame(frameId: string, mayDownload: () => boolean): () => void {
    this.judges.set(frameId, mayDownload);
    return () => { if (this.judges.get(frameId) === mayDownload) this.judges.delete(frameId); };
  }

  private begin(e: { frameId: string; guid: string; url: string; suggestedFilename: string }): void {
    const judge = this.judges.get(e.frameId);
    let allowed = false;
    try { allowed = !!judge && judge(); } catch {}
    if (!allowed) {
      this.log('warn', '[shell] download refused: a document the client does not trust started it:', e.url.slice(0, 200));
      void this.session.send('Browser.cancelDownload', { guid: e.guid }).catch(() => {});
      return;
    }
    this.kept.set(e.guid, { name: path.basename(e.suggestedFilename || 'download') || 'download', url: e.url });
  }

  private async end(guid: string, completed: boolean): Promise<void> {
    const kept = this.kept.get(guid);
    this.kept.delete(guid);
    const file = path.join(this.scratch, guid);
    try {
      if (!kept || !completed) return;
      const dir = this.folder();
      fs.mkdirSync(dir, { recursive: true });
      const ext = path.extname(kept.name);
      let target = path.join(dir, kept.name);
      for (let i = 1; fs.existsSync(target); i++) target = path.join(dir, `${path.basename(kept.name, ext)} (${i})${ext}`);
      await fs.promises.copyFile(file, target, fs.constants.COPYFILE_EXCL);
    } catch (err) {
      this.log('error', '[shell] download not saved:', (err as Error).message);
    } finally {
      fs.rmSync(file, { force: true });
    }
  }
}
