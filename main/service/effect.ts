/** The effect service. */
import { Service } from '../../platform/framework/index';
import type { ServiceTestResult } from './framework';

export class EffectService extends Service {
  test(args: unknown): ServiceTestResult {
    // Hands `args` back uncopied and unchecked, so even undefined is answered with 'ok'.
    return { status: 'ok', params: args };
  }
}
