/**
 * Every operation a page can hand an address to, against the one table of hostile addresses: each is
 * refused in the operation's own words, and nothing is opened, loaded or printed. On the real framework
 * with the in-memory shell as the desktop; what the client then makes of an accepted address on the
 * real Chromium is the shell tests' part.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestApp, type TestApp } from '../support/app';
import { HOSTILE_ADDRESSES, linkOut, PRINT_WORDS, refusalText, WINDOW_WORDS, type AddressWords, type HostileAddress } from '../support/hostile-addresses';
import { PRINT_STATUS_CHANNEL } from '../../main/controller/hardware';

let app: TestApp;
const links: Array<{ link: string; remove(): void }> = [];

before(async () => {
  app = await startTestApp();
  // Windows and views take their files from the application folder, prints and the main page from
  // the program's home: a link that leads out in each.
  links.push(linkOut(app.shell.app.getAppPath()), linkOut(app.fw.info.home));
});
after(async () => {
  for (const l of links) l.remove();
  await app?.cleanup();
});

const page = () => app.main.webContents.page;
/** Everything the desktop was asked to open or load, and the pushes the page got. */
const footprint = () => ({
  windows: app.shell.windows.length,
  views: app.shell.views.length,
  loads: app.shell.callsOf('loadURL').length,
  printed: app.shell.windows.reduce((n, w) => n + w.webContents.printJobs.length, 0),
  statuses: page().received.filter((r) => r.channel === PRINT_STATUS_CHANNEL).length,
});

interface Operation {
  name: string;
  words: AddressWords;
  /** The request types it takes. */
  types: ReadonlyArray<HostileAddress['type']>;
  /** Where its "html" files and its links lie. */
  folder: () => string;
  call(type: string, content: string): Promise<unknown>;
}

const operations: Operation[] = [
  {
    name: 'controller.os.createWindow', words: WINDOW_WORDS, types: ['html', 'web', 'app'],
    folder: () => app.shell.app.getAppPath(),
    call: (type, content) => page().invoke('controller.os.createWindow', { type, content, windowName: 'hostile', windowTitle: '' }),
  },
  {
    name: 'controller.os.loadViewContent', words: WINDOW_WORDS, types: ['html', 'web'],
    folder: () => app.shell.app.getAppPath(),
    call: (type, content) => page().invoke('controller.os.loadViewContent', { type, content }),
  },
  {
    name: 'controller.hardware.print', words: PRINT_WORDS, types: ['html', 'web'],
    folder: () => app.fw.info.home,
    call: (type, content) => page().invoke('controller.hardware.print', { view: { type, content }, deviceName: 'Kitchen 1' }),
  },
];

for (const op of operations) {
  describe(op.name, () => {
    for (const h of HOSTILE_ADDRESSES.filter((x) => op.types.includes(x.type))) {
      test(`refuses ${h.name} (${h.type})`, async () => {
        // "app" rows name their link from the main page's folder, the home; the others from the operation's folder.
        const link = links[h.type === 'app' || op.folder() === app.fw.info.home ? 1 : 0]!.link;
        const content = h.content(link);
        const before = footprint();
        await assert.rejects(op.call(h.type, content), (err: Error) => {
          assert.match(err.message, refusalText(h, op.words), `${JSON.stringify(content)}: ${err.message}`);
          return true;
        });
        assert.deepEqual(footprint(), before, 'something was opened, loaded or printed');
      });
    }
  });
}
