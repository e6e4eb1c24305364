/** A module of the jobs folder that a job calls from its child process. */
import { jobProcess } from '../../../platform/framework/job';

export function welcome(): void {
  jobProcess.log.info('[child-process] [jobs/example/hello] welcome ! ');
}
