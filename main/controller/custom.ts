/** Operations of the "custom" controller, on "controller.custom." + operation. */
import fs from 'node:fs';
import { Controller } from '../../platform/framework/index';
import { libraryPathOf, lockerConfigList } from '../locker/config';

export class CustomController extends Controller {
  /** Whether the configured door-lock encoder's library lies in the program's root folder. */
  fsExists(): boolean {
    const [entry] = lockerConfigList();
    if (!entry) return false;
    const file = libraryPathOf(entry.fac);
    return !!file && fs.existsSync(file);
  }
}
