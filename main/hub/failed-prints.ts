/**
 * The print loop's store of failed prints: the table "print_task" of the print-task store, kept until
 * the retry loop has reported a row to the hub. Pages reach the same table through the storage
 * dispatch, which also answers the whole table after every action; the loops have no use for that.
 */
import { getApp } from '../../platform/framework/index';
import { printTaskStoreOrNone } from '../service/database/sqlitedb';
import type { PrintTask, PrintTaskInput } from '../service/database/types';

export const PRINT_TASK_TABLE = 'print_task';

/** A failed print as the loop stores it: the job's fields and the result that failed it. */
export type FailedPrint = Omit<PrintTaskInput, 'table'>;

export const failedPrints = {
  /**
   * Stores one failed print. A store that cannot be opened fails here as a store refusing the row
   * does: the print loop tells the operator that the print will not be sent again.
   */
  add(task: FailedPrint): void {
    getApp().service('database.sqlitedb').addTestDataSqlite({ ...task, table: PRINT_TASK_TABLE });
  },

  /** Every stored failed print; none while the store cannot be opened. */
  list(): PrintTask[] {
    return printTaskStoreOrNone()?.getAllTestDataSqlite(PRINT_TASK_TABLE) ?? [];
  },

  /** Removes the row with this id; nothing while the store cannot be opened. */
  remove(id: number): void {
    printTaskStoreOrNone()?.delTestDataSqlite({ table: PRINT_TASK_TABLE, id });
  },
};
