/** The example service: shows a service calling another one. */
import { getApp, Service } from '../../platform/framework/index';
import type { ServiceTestResult } from './framework';

/** The sample text the example service hands to the framework service. */
export const EXAMPLE_SERVICE_SAMPLE = '来自示例服务';

export class ExampleService extends Service {
  test(args: unknown): ServiceTestResult {
    const obj: ServiceTestResult = { status: 'ok', params: args };
    const fw = getApp();
    fw.logger.info('ExampleService obj:', obj);
    fw.service('framework').test(EXAMPLE_SERVICE_SAMPLE);
    return obj;
  }
}
