/**
 * The configuration records: the defaults, built from the framework's application record, and the
 * "local" and "prod" overrides laid over them key by key.
 */
import path from 'node:path';
import type { AppInfo, ConfigRecord, Settings } from '../../platform/framework/index';

export function windowsOption(info: AppInfo): ConfigRecord {
  return {
    title: '餐饮系统' + info.appVersion,
    width: 980,
    height: 650,
    minWidth: 400,
    minHeight: 300,
    frame: true,
    show: false,
    icon: path.join(info.home, 'public', 'images', 'logo-32.png'),
    webPreferences: {
      // Pages reach the shell only through the page-side bridge.
      contextIsolation: true,
      nodeIntegration: false,
      bridge: true,
    },
  };
}

export function defaults(info: AppInfo, settings: Settings): ConfigRecord {
  return {
    appInfo: { ...info },
    openDevTools: false,
    openAppMenu: false,
    windowsOption: windowsOption(info),
    logger: {
      encoding: 'utf8',
      level: 'INFO',
      outputJSON: false,
      buffer: true,
      enablePerformanceTimer: false,
      rotator: 'day',
      appLogName: 'velkin.log',
      coreLogName: 'velkin-core.log',
      errorLogName: 'velkin-error.log',
    },
    remoteUrl: { enable: false, url: settings.get('remoteUrl') },
    socketServer: {
      enable: true,
      port: 7070,
      path: '/socket.io/',
      connectTimeout: 45000,
      pingTimeout: 30000,
      pingInterval: 25000,
      maxHttpBufferSize: 1e8,
      transports: ['polling', 'websocket'],
      cors: { origin: true },
    },
    httpServer: {
      enable: false,
      https: { enable: false, key: settings.get('httpsKey'), cert: settings.get('httpsCert') },
      host: '127.0.0.1',
      port: 7071,
      cors: { origin: '*' },
      body: { multipart: true, formidable: { keepExtensions: true } },
      filterRequest: { uris: ['favicon.ico'], returnData: '' },
    },
    mainServer: { protocol: 'file://', indexPath: '/public/dist/index.html' },
    cross: {},
    hardGpu: { enable: false },
    exception: { mainExit: false, childExit: true, rendererExit: true },
    jobs: { messageLog: true },
    addons: {
      window: { enable: true },
      tray: { enable: true, title: '餐饮系统', icon: '/public/images/tray.png' },
      awaken: { enable: true, protocol: 'velkin', args: [] },
      autoUpdater: {
        enable: true,
        windows: true,
        macOS: false,
        linux: false,
        options: { provider: 'generic', url: settings.get('updateUrl') },
        force: false,
      },
      javaServer: {
        enable: false,
        port: 18080,
        jreVersion: 'jre1.8.0_201',
        opt: '-server -Xms512M -Xmx512M -Xss512k -Dspring.profiles.active=prod -Dserver.port=${port} -Dlogging.file.path="${path}" ',
        name: 'java-app.jar',
      },
    },
  };
}

/** Development environment. */
export const local: ConfigRecord = {
  openDevTools: { mode: 'undocked' },
  openAppMenu: true,
  jobs: { messageLog: true },
};

/** Production environment. */
export const prod: ConfigRecord = {
  jobs: { messageLog: false },
};
