/**
 * Operations of the "locker" controller, on "controller.locker." + operation: guest-room cards, through
 * the encoder module that the saved door-lock configuration names.
 */
import { Controller } from '../../platform/framework/index';
import { libraryPathOf, lockerConfigList, type LockerConfig } from '../locker/config';
import * as proRFL from '../locker/proRFL/index';
import * as btlock57L from '../locker/btlock57L/index';

type EncoderOpen = (library: string, param: unknown, companyId: unknown, entry: LockerConfig) => Promise<unknown>;

/** The encoder kinds, by their exact `fac`; only these name a library that is loaded. */
const ENCODERS: Record<string, EncoderOpen> = {
  proRFL: proRFL.open,
  btlock57L: btlock57L.open,
};

export class LockerController extends Controller {
  /** Issues or reads a guest card; answers the encoder module's answer, or nothing for another `fac`. */
  async open(param: unknown): Promise<unknown> {
    const [entry] = lockerConfigList();
    if (!entry) throw new Error('未配置门锁，请先保存门锁配置');
    const fac = entry.fac;
    const open = typeof fac === 'string' && Object.hasOwn(ENCODERS, fac) ? ENCODERS[fac] : undefined;
    // The same file that "fsExists" looks for.
    const library = libraryPathOf(fac);
    if (!open || !library) return undefined;
    return open(library, param, entry.id, entry);
  }
}
