/*
 * Stand-in of the USB guest-card encoder's library. Scenario keys:
 *   encoder=1|0     an encoder is connected (initializeUSB answers 0, else 1)
 *   read=0|N        what ReadCard answers
 *   card=TEXT       the card's first bytes as ReadCard fills them (default "551501")
 *   issue=0|N       what GuestCard answers
 *   hold_ms=N       initializeUSB takes up to N ms (see standin_hold)
 */
#include "standin.h"

int32_t initializeUSB(int32_t fUSB) {
  standin_record("initializeUSB %d", fUSB);
  standin_hold();
  return standin_int("encoder", 1) ? 0 : 1;
}

int32_t ReadCard(int32_t fUSB, uint8_t *buffer) {
  standin_record("ReadCard %d %H", fUSB, buffer, 72);
  char card[72];
  standin_get("card", "551501", card, sizeof card);
  memcpy(buffer, card, strlen(card));
  return standin_int("read", 0);
}

int32_t GuestCard(int32_t fUSB, int32_t coId, int32_t cardNo, int32_t dai, int32_t llock, int32_t pdoors,
                  const char *bdate, const char *edate, const char *lockNo, uint8_t *cardHex) {
  standin_record("GuestCard %d %d %d %d %d %d %H %H %H %H", fUSB, coId, cardNo, dai, llock, pdoors,
                 STANDIN_TEXT(bdate), STANDIN_TEXT(edate), STANDIN_TEXT(lockNo), cardHex, 72);
  memset(cardHex, 'F', 32);
  return standin_int("issue", 0);
}

int32_t Buzzer(int32_t fUSB, int32_t t) {
  standin_record("Buzzer %d %d", fUSB, t);
  return 0;
}

/* Built without it, the library lacks a function the module needs. */
#ifndef WITHOUT_LAST
void CloseUSB(int32_t fUSB) {
  standin_record("CloseUSB %d", fUSB);
}
#endif
