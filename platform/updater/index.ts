export { UpdateClient, type FeedOptions, type ProgressInfo, type UpdateClientOptions } from './client';
export { parseVersionFile, pickFile, versionFileName, linuxPayloadKind, type UpdateInfo, type UpdateFileInfo } from './feed';
export { carryOut, launchAfterExit, type InstallPlan, type InstallerLauncher } from './install';
