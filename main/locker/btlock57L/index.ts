/**
 * The btlock57L door-lock reader: reads a guest card on the serial card reader against the lock system's
 * database and tells which room it opens, through "btlock57L.dll" in the program's root folder.
 */
import { getApp } from '../../../platform/framework/index';
import { bytesToText, int32Of, textBuffer, withLibrary } from '../../native-lib/index';
import type { CardResult } from '../../../common/index';
import type { LockerConfig } from '../config';

/** The library's result codes; any other code is "其它门锁接口错误". */
export const RESULT_MESSAGES: readonly string[] = [
  '读卡成功',
  '打开串口错误或未识别到房卡',
  '无卡错误',
  '卡类型错误',
  '读卡错误',
  '门锁酒店密码错误',
  '写卡错误',
  '门锁数据库连接失败',
  '房间代号不存在',
  '房卡与房号错误',
  '门锁系统忙',
  '门锁房态错误',
  '门锁客房已满',
  '修改密码失败',
  '该卡不是客人卡',
  '该卡不是无效卡，未制过卡',
  '客户标识非法',
];
export const OTHER_ERROR = '其它门锁接口错误';

export function resultMessage(code: number): string {
  return Number.isInteger(code) && code >= 0 && code < RESULT_MESSAGES.length ? RESULT_MESSAGES[code] : OTHER_ERROR;
}

const PROTOTYPES = {
  DBRead_Guest_Card: 'int32_t __stdcall DBRead_Guest_Card(int32_t port, int32_t ReaderType, int32_t DataBaseType, '
    + 'uint8_t *DoorID, uint8_t *SuitDoor, uint8_t *PubDoor, uint8_t *BeginTime, uint8_t *EndTime, '
    + 'uint8_t *DataSource, uint8_t *UserID, uint8_t *Password, int32_t Brand)',
} as const;

const BUFFER = 100;
const TAG = '[locker:btlock57L]';

/** A database setting as text; an absent one is empty. */
function settingText(entry: LockerConfig, field: 'data_source' | 'user_id' | 'password'): string {
  const v = entry[field];
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  throw new Error(`门锁配置的 ${field} 必须是文本`);
}

/** Reads the guest card; answers the library's code and message and the room code in `data`. */
export async function open(library: string, _param: unknown, _companyId: unknown, entry: LockerConfig): Promise<CardResult> {
  const cfg = entry ?? {};
  const port = int32Of(cfg.port, '门锁配置的端口 port ');
  const readerType = int32Of(cfg.reader_type, '门锁配置的读卡器类型 reader_type ');
  const dataBaseType = int32Of(cfg.data_base_type, '门锁配置的数据库类型 data_base_type ');
  const brand = int32Of(cfg.brand, '门锁配置的门锁品牌 brand ');
  const inputs = (['data_source', 'user_id', 'password'] as const).map((field) => {
    const { buffer, cut } = textBuffer(settingText(cfg, field), BUFFER);
    // The value itself is not logged: one of them is the database password.
    if (cut) getApp().logger.warn(`${TAG} 门锁配置的 ${field} 超过 ${BUFFER - 1} 字节，已截断`);
    return buffer;
  });
  return withLibrary(library, '门锁读卡器', PROTOTYPES, async (lib) => {
    const [doorId, suiteDoor, publicDoor, beginTime, endTime] = Array.from({ length: 5 }, () => Buffer.alloc(BUFFER));
    const rt: number = await lib.DBRead_Guest_Card(port, readerType, dataBaseType,
      doorId, suiteDoor, publicDoor, beginTime, endTime, inputs[0], inputs[1], inputs[2], brand);
    const room = bytesToText(doorId);
    getApp().logger.info(`${TAG} tmpDoorID = ${room}`);
    getApp().logger.info(`${TAG} rt = ${rt}`);
    return { code: rt, message: resultMessage(rt), data: room };
  });
}
