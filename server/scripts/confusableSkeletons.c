/*
 * Writes the lines of src/storage/confusablePrototypes.ts from the UTS #39 data of the ICU it is
 * built with: "source:target" (hex code points, the target's joined by '.') for every code point
 * that is its own NFD and whose skeleton differs from it. Build and run with ICU's headers:
 *   cc confusableSkeletons.c $(pkg-config --cflags --libs icu-uc icu-i18n) -o skeletons && ./skeletons
 */
#include <stdio.h>
#include <unicode/uspoof.h>
#include <unicode/unorm2.h>
#include <unicode/ustring.h>
#include <unicode/uchar.h>
int main(void) {
  UErrorCode e = U_ZERO_ERROR;
  USpoofChecker *sc = uspoof_open(&e);
  const UNormalizer2 *nfd = unorm2_getNFDInstance(&e);
  if (U_FAILURE(e)) { fprintf(stderr, "open: %s\n", u_errorName(e)); return 1; }
  int n = 0;
  for (UChar32 c = 0; c <= 0x10FFFF; c++) {
    if (c >= 0xD800 && c <= 0xDFFF) continue;
    UChar in[3]; int32_t len = 0; UBool err = 0;
    U16_APPEND(in, len, 3, c, err);
    e = U_ZERO_ERROR;
    if (!unorm2_isNormalized(nfd, in, len, &e)) continue;
    UChar out[64]; e = U_ZERO_ERROR;
    int32_t olen = uspoof_getSkeleton(sc, 0, in, len, out, 64, &e);
    if (U_FAILURE(e)) { fprintf(stderr, "skel %X: %s\n", c, u_errorName(e)); return 1; }
    if (olen == len && u_strncmp(in, out, len) == 0) continue;
    printf("%X:", c);
    int32_t i = 0; int first = 1;
    while (i < olen) { UChar32 o; U16_NEXT(out, i, olen, o); printf(first ? "%X" : ".%X", o); first = 0; }
    printf("\n"); n++;
  }
  fprintf(stderr, "%d entries, ICU %s\n", n, U_ICU_VERSION);
  uspoof_close(sc);
  return 0;
}
