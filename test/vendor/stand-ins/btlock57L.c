/*
 * Stand-in of the serial guest-card reader's library. Scenario keys:
 *   rt=N            the result code DBRead_Guest_Card answers
 *   door=TEXT       the room code it puts at the start of the door id buffer (default "010203")
 *   hold_ms=N       the call takes up to N ms (see standin_hold)
 * The four other output buffers get texts too, so that only the door id reaching the answer shows.
 */
#include "standin.h"

/* Built without it, the library lacks the one function the module needs. */
#ifndef WITHOUT_LAST
int32_t DBRead_Guest_Card(int32_t port, int32_t readerType, int32_t dbType, uint8_t *doorId, uint8_t *suitDoor,
                          uint8_t *pubDoor, uint8_t *beginTime, uint8_t *endTime, uint8_t *dataSource,
                          uint8_t *userId, uint8_t *password, int32_t brand) {
  standin_record("DBRead_Guest_Card %d %d %d %H %H %H %H %H %H %H %H %d", port, readerType, dbType,
                 doorId, 100, suitDoor, 100, pubDoor, 100, beginTime, 100, endTime, 100,
                 dataSource, 100, userId, 100, password, 100, brand);
  standin_hold();
  char door[100];
  standin_get("door", "010203", door, sizeof door);
  memcpy(doorId, door, strlen(door));
  memcpy(suitDoor, "SUITE", 5);
  memcpy(pubDoor, "PUB", 3);
  memcpy(beginTime, "202612301200", 12);
  memcpy(endTime, "202612311200", 12);
  return standin_int("rt", 0);
}
#endif
