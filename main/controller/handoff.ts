/**
 * What the client hands its trusted pages, on "controller.handoff." + operation: the setup page's
 * hand-off to the store's web cashier, and the key to the local servers for a page that uses them.
 */
import { Controller, getApp } from '../../platform/framework/index';
import type { IpcMainInvokeEvent } from '../../platform/shell/index';
import type { StoreDomainRequest } from '../../common/index';
import { trustStoreDomain } from '../trust';

export class HandoffController extends Controller {
  /** Names the store's domain before the page goes there; answers the origin that now has the bridge. */
  trustStore(req: StoreDomainRequest, event?: IpcMainInvokeEvent): Promise<string> {
    return trustStoreDomain(req?.domain, event);
  }

  /**
   * The per-install token of the local socket and HTTP servers. Only documents the client trusts have
   * the bridge, so only they can ask; a caller of the servers themselves already holds it.
   */
  serverToken(): string {
    return getApp().servers.token();
  }
}
