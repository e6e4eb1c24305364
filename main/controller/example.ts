/**
 * Operations of the "example" controller: a service call, the machine id and an add-on call, each
 * logged.
 */
import { Controller, getApp, machineId } from '../../platform/framework/index';
import { errorText } from '../../platform/error-text';

/** The sample text the controller hands to the services. */
export const EXAMPLE_SAMPLE = '来自示例控制器';
export const EXAMPLE_GREETING = '你好，这里是示例控制器';
/** What `testAddon` logs when the tray add-on offers no `hello`. */
export const NO_TRAY_HELLO = '托盘插件没有提供 hello';

export class ExampleController extends Controller {
  async test(): Promise<string> {
    const fw = getApp();
    const result = await fw.service('example').test(EXAMPLE_SAMPLE);
    fw.logger.info('service result1:', result);
    fw.service('framework').test(EXAMPLE_SAMPLE);
    return EXAMPLE_GREETING;
  }

  /** Logs the machine id as the system keeps it, then, in the background, its digest form. */
  async testUtils(): Promise<void> {
    const fw = getApp();
    const id = await machineId(true);
    fw.logger.info('mid 11111111:', id);
    machineId().then(
      (digest) => fw.logger.info('mid 222222222:', digest),
      (err) => fw.logger.error('mid 222222222:', errorText(err)),
    );
  }

  async testService(): Promise<void> {
    const fw = getApp();
    const result = await fw.service('example').test(EXAMPLE_SAMPLE);
    fw.logger.info('service result2:', result);
  }

  testAddon(): void {
    const fw = getApp();
    const tray = fw.addon('tray');
    const result = tray && 'hello' in tray && typeof tray.hello === 'function' ? tray.hello() : NO_TRAY_HELLO;
    fw.logger.info('addon result2:', result);
  }
}
