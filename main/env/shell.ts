/** Puts the desktop shell in place before the framework starts: the Chromium backend. */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { installBackend } from '../../platform/shell/index';
import { createChromiumShell } from '../../platform/shell/chromium/index';

const home = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
installBackend(createChromiumShell({ appPath: home }));
