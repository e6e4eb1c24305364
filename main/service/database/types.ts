/** Request and answer of the storage dispatch (records the pages share, in common/), and the print-task rows. */

export type { DbOperationRequest, DbOperationResult } from '../../../common/records';

/** A row of the table "print_task". */
export interface PrintTask {
  id: number;
  ip: string;
  /** The job's ReceiptLine documents as JSON text. */
  data: string | null;
  num: number | null;
  cpl: number | null;
  status: string | null;
  task_id: string | null;
  channel: string | null;
}

/** What "add" of the print-task store reads from `info`. */
export interface PrintTaskInput {
  table: string;
  ip: string;
  data: unknown;
  num?: number;
  cpl?: number;
  status?: string;
  task_id?: string | number;
  channel?: string;
}
