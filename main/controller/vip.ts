/**
 * Operations of the "vip" controller, on "controller.vip." + operation: member card numbers read from and
 * written to block 8 of a contactless card, through the card reader's library "mwrf32.dll" in the "dll"
 * folder of the extra resources.
 */
import path from 'node:path';
import { Controller, getApp } from '../../platform/framework/index';
import { allZero, bytesToText, withLibrary, type NativeCall } from '../native-lib/index';
import type { CardResult } from '../../common/index';

export const READER_LIBRARY = 'mwrf32.dll';
export const READER_FOLDER = 'dll';

const PROTOTYPES = {
  rf_init: 'int32_t __stdcall rf_init(int32_t port, int32_t baud)',
  rf_card: 'int32_t __stdcall rf_card(int32_t icdev, char mode, uint8_t *snr)',
  rf_beep: 'int32_t __stdcall rf_beep(int32_t icdev, int32_t msec)',
  rf_authentication_key: 'int32_t __stdcall rf_authentication_key(int32_t icdev, int32_t mode, int32_t secnr, uint8_t *key)',
  rf_read: 'int32_t __stdcall rf_read(int32_t icdev, int32_t adr, uint8_t *data)',
  rf_write: 'int32_t __stdcall rf_write(int32_t icdev, int32_t adr, uint8_t *data)',
  rf_exit: 'int32_t __stdcall rf_exit(int32_t icdev)',
} as const;
type Reader = Record<keyof typeof PROTOTYPES, NativeCall>;

const PORT = 0;
const BAUD = 9600;
const CARD_MODE = 1;
const BEEP_MS = 50;
const KEY_MODE = 0;
const BLOCK = 8;
const BLOCK_SIZE = 16;
/** The card type's factory transport key. */
const TRANSPORT_KEY = () => Buffer.alloc(12, 0xff);
/** Written when the page gives no card number; it is longer than a block, so the write is refused. */
const NO_CONTENT = '123456789012345678';

export const CARD_MESSAGES = {
  read: '读卡成功',
  written: '写卡成功, 卡号为',
  notAuthenticated: '认证卡密码失败或未写卡',
  tooLong: '卡数据不能超16位，请检查是否数据过多',
  writeFailed: '写卡失败，请重试',
  noCard: '寻卡失败,请放卡片',
  noReader: '连接会员读卡器失败',
  notText: '卡号必须是文本',
} as const;

function readerLibrary(): string {
  return path.join(getApp().folders.extraResources, READER_FOLDER, READER_LIBRARY);
}

/**
 * Opens the reader and looks for a card. Answers the device, or the failure to answer: without a reader
 * nothing else is called; without a card the reader is closed again.
 */
async function openCard(rf: Reader): Promise<number | CardResult> {
  const device = await rf.rf_init(PORT, BAUD);
  if (device <= 0) return { code: 3, message: CARD_MESSAGES.noReader };
  const serial = Buffer.alloc(4);
  await rf.rf_card(device, CARD_MODE, serial);
  await rf.rf_beep(device, BEEP_MS);
  if (allZero(serial)) {
    await rf.rf_exit(device);
    return { code: 2, message: CARD_MESSAGES.noCard };
  }
  return device;
}

async function closing(rf: Reader, device: number, result: CardResult): Promise<CardResult> {
  await rf.rf_exit(device);
  return result;
}

export class VipController extends Controller {
  /** Reads the card number in block 8. */
  readCard(): Promise<CardResult> {
    return withLibrary(readerLibrary(), '会员读卡器', PROTOTYPES, async (rf) => {
      const device = await openCard(rf);
      if (typeof device !== 'number') return device;
      const block = Buffer.alloc(BLOCK_SIZE);
      // Their results say nothing reliable: an unauthenticated or blank card leaves the block empty.
      await rf.rf_authentication_key(device, KEY_MODE, BLOCK, TRANSPORT_KEY());
      await rf.rf_read(device, BLOCK, block);
      if (allZero(block)) return closing(rf, device, { code: 1, message: CARD_MESSAGES.notAuthenticated });
      return closing(rf, device, { code: 0, message: CARD_MESSAGES.read, data: bytesToText(block) });
    });
  }

  /** Writes a card number of at most 16 UTF-8 bytes into block 8. */
  async writeCard(content?: unknown): Promise<CardResult> {
    const text = content === undefined || content === null ? NO_CONTENT : content;
    // Nothing but text is a card number; the reader is not touched for anything else.
    if (typeof text !== 'string') return { code: 1, message: CARD_MESSAGES.notText };
    return withLibrary(readerLibrary(), '会员读卡器', PROTOTYPES, async (rf) => {
      const device = await openCard(rf);
      if (typeof device !== 'number') return device;
      const auth = await rf.rf_authentication_key(device, KEY_MODE, BLOCK, TRANSPORT_KEY());
      if (auth === 0) return closing(rf, device, { code: 1, message: CARD_MESSAGES.notAuthenticated });
      const bytes = Buffer.from(text, 'utf8');
      getApp().logger.info(`[class VipController] 写卡内容: ${text} 字节: ${bytes.toString('hex')} 字节数: ${bytes.length}`);
      if (bytes.length > BLOCK_SIZE) return closing(rf, device, { code: 1, message: CARD_MESSAGES.tooLong });
      const block = Buffer.alloc(BLOCK_SIZE);
      bytes.copy(block);
      const written = await rf.rf_write(device, BLOCK, block);
      if (written === 0) return closing(rf, device, { code: 1, message: CARD_MESSAGES.writeFailed });
      return closing(rf, device, { code: 0, message: CARD_MESSAGES.written + bytesToText(block) });
    });
  }
}
