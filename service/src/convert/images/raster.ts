/** Decoded pixels, top row first: 1 (grey), 3 (RGB) or 4 (RGBA) bytes a pixel. */
export interface Raster {
  width: number;
  height: number;
  channels: 1 | 3 | 4;
  data: Uint8Array;
}
