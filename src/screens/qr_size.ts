// The QR code's box, known before its code (and the encoder) loads, so that the screen keeps its
// place for it.

/** Side of the painted square, quiet margin included. */
export const QR_SIDE = 132;
/** Light margin inside the square around the modules. */
export const QR_MARGIN = 10;
/** White frame around the square. */
export const QR_FRAME = 8;
