/** Puts the desktop shell in place before the framework starts: the Chromium backend. */
import { installBackend } from '../../platform/shell/index';
import { createChromiumShell } from '../../platform/shell/chromium/index';
import { HOME, prepareShellFolders } from './folders';

const folders = prepareShellFolders();
installBackend(createChromiumShell({ appPath: HOME, userDataDir: folders.profile, lockDir: folders.lock, title: '餐饮系统' }));
