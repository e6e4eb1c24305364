import { Controller } from '../../platform/framework/index';

/** Operations of the framework controller, on "controller.framework." + operation. */
export class FrameworkController extends Controller {
}
