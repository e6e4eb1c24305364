/** The setup page's hand-off to the store's web cashier, on "controller.handoff." + operation. */
import { Controller } from '../../platform/framework/index';
import type { IpcMainInvokeEvent } from '../../platform/shell/index';
import { trustStoreDomain } from '../trust';

export interface StoreDomainRequest { domain?: unknown }

export class HandoffController extends Controller {
  /** Names the store's domain before the page goes there; answers the origin that now has the bridge. */
  trustStore(req: StoreDomainRequest, event?: IpcMainInvokeEvent): Promise<string> {
    return trustStoreDomain(req?.domain, event);
  }
}
