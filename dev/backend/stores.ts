/** The stores the backend stand-in knows. Store codes are matched upper-cased and trimmed. */
export interface StoreFixture {
  domain: string;
  departments: Array<{ id: number; name: string }>;
  /** Dedicated cashier printers per department id. */
  printers: Record<number, Array<{ id: number; name: string }>>;
}

export const DEFAULT_STORES: Record<string, StoreFixture> = {
  DEMO01: {
    domain: 'demo01.cashier.test',
    departments: [
      { id: 101, name: '前厅' },
      { id: 102, name: '后厨' },
      { id: 103, name: '吧台' },
    ],
    printers: {
      101: [{ id: 9001, name: '前台收银打印机' }],
      102: [
        { id: 9002, name: '后厨出单机' },
        { id: 9003, name: '后厨备用打印机' },
      ],
      103: [],
    },
  },
  DEMO02: {
    domain: 'demo02.cashier.test',
    departments: [{ id: 201, name: '二号店大厅' }],
    printers: { 201: [{ id: 9101, name: '大厅打印机' }] },
  },
};
