/**
 * Operations of the "locker" controller, on "controller.locker." + operation: guest-room cards, through
 * the encoder module that the saved door-lock configuration names.
 */
import path from 'node:path';
import { Controller } from '../../platform/framework/index';
import { execDir, lockerConfigList, type LockerConfig } from '../locker/config';
import * as proRFL from '../locker/proRFL/index';
import * as btlock57L from '../locker/btlock57L/index';

type EncoderOpen = (library: string, param: unknown, companyId: unknown, entry: LockerConfig) => Promise<unknown>;

/** The encoder kinds, by their exact `fac`; the library file is fixed here, never formed from `fac`. */
const ENCODERS: Record<string, { library: string; open: EncoderOpen }> = {
  proRFL: { library: 'proRFL.dll', open: proRFL.open },
  btlock57L: { library: 'btlock57L.dll', open: btlock57L.open },
};

export class LockerController extends Controller {
  /** Issues or reads a guest card; answers the encoder module's answer, or nothing for another `fac`. */
  async open(param: unknown): Promise<unknown> {
    const [entry] = lockerConfigList();
    if (!entry) throw new Error('未配置门锁，请先保存门锁配置');
    const fac = entry.fac;
    const encoder = typeof fac === 'string' && Object.hasOwn(ENCODERS, fac) ? ENCODERS[fac] : undefined;
    if (!encoder) return undefined;
    return encoder.open(path.join(execDir(), encoder.library), param, entry.id, entry);
  }
}
