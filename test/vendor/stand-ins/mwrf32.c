/*
 * Stand-in of the contactless member-card reader's library. Scenario keys:
 *   reader=1|0      a reader is attached (rf_init answers device 7, or 0)
 *   card=1|0        a card lies on the reader (rf_card fills a serial number)
 *   auth=1|0        authentication with the all-0xFF key succeeds (answers 1, else 0)
 *   write=1|0       the write succeeds (answers 1 and stores the block, else 0)
 *   hold_ms=N       rf_init takes up to N ms (see standin_hold)
 * The card's block 8 lives in "<library>.card" (16 bytes; missing = a blank card).
 */
#include "standin.h"

#define DEVICE 7
static int authenticated;

static void card_file(char *out, size_t size) { standin_file(out, size, "card"); }

int32_t rf_init(int32_t port, int32_t baud) {
  standin_record("rf_init %d %d", port, baud);
  standin_hold();
  return standin_int("reader", 1) ? DEVICE : 0;
}

int32_t rf_card(int32_t icdev, char mode, uint8_t *snr) {
  standin_record("rf_card %d %d %H", icdev, (int)mode, snr, 4);
  authenticated = 0;
  if (!standin_int("card", 1)) return 1;
  const uint8_t serial[4] = { 0xde, 0xad, 0xbe, 0xef };
  memcpy(snr, serial, 4);
  return 0;
}

int32_t rf_beep(int32_t icdev, int32_t msec) {
  standin_record("rf_beep %d %d", icdev, msec);
  return 0;
}

int32_t rf_authentication_key(int32_t icdev, int32_t mode, int32_t secnr, uint8_t *key) {
  standin_record("rf_authentication_key %d %d %d %H", icdev, mode, secnr, key, 12);
  int factory = 1;
  for (int i = 0; i < 12; i++) factory &= key[i] == 0xff;
  authenticated = factory && standin_int("auth", 1) && standin_int("card", 1);
  return authenticated ? 1 : 0;
}

int32_t rf_read(int32_t icdev, int32_t adr, uint8_t *data) {
  standin_record("rf_read %d %d %H", icdev, adr, data, 16);
  if (!authenticated || adr != 8) return 1;
  char file[4200];
  card_file(file, sizeof file);
  FILE *f = fopen(file, "rb");
  if (!f) return 0;
  size_t n = fread(data, 1, 16, f);
  fclose(f);
  return n == 16 ? 0 : 1;
}

int32_t rf_write(int32_t icdev, int32_t adr, uint8_t *data) {
  standin_record("rf_write %d %d %H", icdev, adr, data, 16);
  if (!authenticated || adr != 8 || !standin_int("write", 1)) return 0;
  char file[4200];
  card_file(file, sizeof file);
  FILE *f = fopen(file, "wb");
  if (!f) return 0;
  fwrite(data, 1, 16, f);
  fclose(f);
  return 1;
}

/* Built without it, the library lacks a function the operations need. */
#ifndef WITHOUT_LAST
int32_t rf_exit(int32_t icdev) {
  standin_record("rf_exit %d", icdev);
  return 0;
}
#endif
