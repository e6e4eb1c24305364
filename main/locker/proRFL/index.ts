/**
 * The proRFL door-lock encoder: issues a guest card for one lock and a time span on the USB card encoder,
 * through "proRFL.dll" in the program's root folder.
 */
import { int32Of, withLibrary } from '../../native-lib/index';

/**
 * A card the encoder may issue starts with these six characters; any other card (a blank one, a card of
 * another system) is refused before anything is written.
 */
export const CARD_MARKER = '551501';

export const PRORFL_MESSAGES = {
  noUsb: '打开usb失败',
  readFailed: '读卡失败',
  noCard: '发卡器感应区无卡',
} as const;

const PROTOTYPES = {
  initializeUSB: 'int32_t __stdcall initializeUSB(int32_t fUSB)',
  ReadCard: 'int32_t __stdcall ReadCard(int32_t fUSB, uint8_t *Buffer)',
  GuestCard: 'int32_t __stdcall GuestCard(int32_t fUSB, int32_t dlsCoID, int32_t CardNo, int32_t dai, int32_t LLock, int32_t pdoors, const char *BDate, const char *EDate, const char *LockNo, uint8_t *CardHexStr)',
  Buzzer: 'int32_t __stdcall Buzzer(int32_t fUSB, int32_t t)',
  CloseUSB: 'void __stdcall CloseUSB(int32_t fUSB)',
} as const;

const DEVICE = 1;
const CARD_BUFFER = 72;
const BEEP = 100;

export interface CardRequest {
  start_time?: unknown;
  end_time?: unknown;
  lock_no?: unknown;
}

/** A request field as the text the library gets; a number counts as its decimal text. */
function requestText(req: CardRequest, field: keyof CardRequest): string {
  const v = req[field];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  throw new Error(`发卡参数 ${field} 必须是文本`);
}

/** Issues the card; answers 0 when it was issued, else the message of what went wrong. */
export async function open(library: string, param: unknown, companyId: unknown): Promise<0 | string> {
  // A request the library cannot take is refused before the encoder is touched.
  const req = (param && typeof param === 'object' ? param : {}) as CardRequest;
  const start = requestText(req, 'start_time');
  const end = requestText(req, 'end_time');
  const lock = requestText(req, 'lock_no');
  const coId = int32Of(companyId, '门锁配置的公司编号 id ');
  return withLibrary(library, '门锁发卡器', PROTOTYPES, async (lib) => {
    if ((await lib.initializeUSB(DEVICE)) !== 0) return PRORFL_MESSAGES.noUsb;
    const card = Buffer.alloc(CARD_BUFFER);
    const read = await lib.ReadCard(DEVICE, card);
    if (read !== 0 || card.toString('latin1', 0, 6) !== CARD_MARKER) {
      await lib.CloseUSB(DEVICE);
      return PRORFL_MESSAGES.readFailed;
    }
    const issued = await lib.GuestCard(DEVICE, coId, 0, 0, 1, 1, start, end, lock, Buffer.alloc(CARD_BUFFER));
    if (issued !== 0) {
      await lib.CloseUSB(DEVICE);
      return PRORFL_MESSAGES.noCard;
    }
    await lib.Buzzer(DEVICE, BEEP);
    await lib.CloseUSB(DEVICE);
    return 0;
  });
}
