/** Request and answer of the storage dispatch, shared by the JSON store and the print-task store. */

/** The one argument of `jsondbOperation` and `sqlitedbOperation`; fields an action does not use are ignored. */
export interface DbOperationRequest {
  /** Names the store operation. */
  action?: string;
  /**
   * JSON store: the list to save ("add", "addLockerConfig"), as a value or as its JSON text.
   * Print-task store: a record naming the table (`table`), with the row fields for "add" and `id` for "del".
   */
  info?: unknown;
  /** JSON store "get": keep only entries of this store code. */
  tenant_id?: string;
  /** JSON store "del". */
  delete_name?: string;
  /** "update" of both stores. */
  update_name?: string;
  update_age?: number;
  /** "setDataDir" of both stores. */
  data_dir?: string;
}

export interface DbOperationResult {
  /** The request's action, echoed. */
  action: string | undefined;
  /** What the store operation answered; null for an action neither store knows. */
  result: unknown;
  /** JSON store: the whole binding list. Print-task store: every row of the named table. */
  all_list: unknown[];
  /** Print-task store only: 0, or -1 when the store could not be obtained. */
  code?: number;
}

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
