/**
 * The timer job: in its child process it sends a progress record every second and, at ten seconds,
 * the end record; a process of its own ends then, a pool process stays for its next job.
 */
import { Job, clock, jobProcess } from '../../../platform/framework/job';

const TICK_MS = 1000;
const END_MS = 10_000;

export interface TimerJobParams { jobId: string | number }

export interface TimerRecord { jobId: string | number; number: number; end: boolean; pid?: number }

export default class TimerJob extends Job<TimerJobParams> {
  handle(): void {
    jobProcess.log.info('[child-process] TimerJob params: ', this.params);
    const { jobId } = this.params;
    let counter = 0;
    const eventName = 'job-timer-progress-' + jobId;
    const ticks = clock.every(TICK_MS, (due) => {
      // The tick due together with the end timer is not sent: the end record is the last word.
      if (due >= END_MS) return;
      void loadHello().then((hello) => hello.welcome());
      jobProcess.send(eventName, { jobId, number: counter, end: false } satisfies TimerRecord);
      counter += 1;
    });
    clock.after(END_MS, () => {
      ticks.cancel();
      jobProcess.send(eventName, { jobId, number: 0, pid: 0, end: true } satisfies TimerRecord);
      if (jobProcess.isSingle()) jobProcess.exit();
    });
  }
}

let hello: Promise<typeof import('./hello')> | undefined;
function loadHello(): Promise<typeof import('./hello')> {
  hello ??= jobProcess.load<typeof import('./hello')>('./example/hello');
  return hello;
}
