/**
 * The launch-URL add-on ("awaken"): makes the client the handler of its URL scheme and logs the parts of
 * the launch URL it was started with, or that a later start hands over.
 */
import { AddonBase, getApp } from '../../../platform/framework/index';
import { app as shellApp } from '../../../platform/shell/index';

/** What is logged of one launch URL. */
export interface LaunchUrlRecord {
  urlStr: string;
  urlHost: string;
  urlPath: string;
  urlParams: string;
}

interface AwakenSettings { protocol?: string }

/**
 * This process's command line as a later start would hand it over: the program, the script it runs,
 * then the arguments the framework was given.
 */
export function ownCommandLine(): string[] {
  return [process.argv[0] ?? '', process.argv[1] ?? '', ...getApp().argv];
}

/** The parts of a launch URL, or undefined when the text does not parse as a URL. */
export function parseLaunchUrl(text: string): LaunchUrlRecord | undefined {
  let u: URL;
  try { u = new URL(text); } catch { return undefined; }
  return { urlStr: text, urlHost: u.hostname, urlPath: u.pathname, urlParams: u.search.replace(/^\?/, '') };
}

export class AwakenAddon extends AddonBase {
  /** The scheme name; empty until `create` has run. */
  protocol = '';

  create(): void {
    const settings = getApp().config.get<AwakenSettings>('addons.awaken') ?? {};
    this.protocol = String(settings.protocol ?? '');
    shellApp.setAsDefaultProtocolClient(this.protocol);
    this.handleArgv(ownCommandLine());
    // On this desktop a launch URL opened while the client runs arrives as a later start of the program,
    // so later starts are taken on every platform, not only on Windows.
    shellApp.on('second-instance', (_event: unknown, argv: unknown) => {
      if (Array.isArray(argv)) this.handleArgv(argv.map(String));
    });
    shellApp.on('open-url', (_event: unknown, url: unknown) => {
      if (typeof url === 'string') this.handleUrl(url);
    });
  }

  /**
   * Finds the launch URL in a command line: the first argument from index 1 (installed build) or 2
   * (development run, which also passes the application's folder) that begins with the scheme name.
   */
  handleArgv(argv: string[]): void {
    if (!this.protocol) return;
    const first = shellApp.isPackaged ? 1 : 2;
    const url = argv.slice(first).find((a) => typeof a === 'string' && a.startsWith(this.protocol));
    this.handleUrl(url);
  }

  /** Parses and logs one launch URL; one that does not parse is ignored. */
  handleUrl(text: string | undefined): void {
    if (!text) return;
    const record = parseLaunchUrl(text);
    if (!record) return;
    getApp().logger.info('[addon:awaken] awakeUrlInfo:', JSON.stringify(record));
  }
}
