// Videos for Chromium's fake camera: a Y4M file (raw YUV 4:2:0 frames) that shows one QR
// code, black on white, drawn from the qrcode package's module matrix. Chromium plays the
// file in a loop as the picture of its only camera.
import { writeFileSync } from 'node:fs';

import QRCode from 'qrcode';

const WIDTH = 640;
const HEIGHT = 480;
/** Blank modules around the code, as the QR standard asks. */
const QUIET_ZONE = 4;

/** Writes a short Y4M video of `text` as a QR code to `file` and returns the path. */
export function writeQrVideo(file: string, text: string): string {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const span = modules.size + 2 * QUIET_ZONE;
  const scale = Math.floor((Math.min(WIDTH, HEIGHT) * 0.45) / span);
  const left = Math.floor((WIDTH - span * scale) / 2);
  const top = Math.floor((HEIGHT - span * scale) / 2);

  // Luma: a light grey background (like paper under a lamp), the code on a white card.
  const luma = Buffer.alloc(WIDTH * HEIGHT, 200);
  for (let y = 0; y < span * scale; y++) {
    for (let x = 0; x < span * scale; x++) {
      const row = Math.floor(y / scale) - QUIET_ZONE;
      const col = Math.floor(x / scale) - QUIET_ZONE;
      const inCode = row >= 0 && col >= 0 && row < modules.size && col < modules.size;
      const dark = inCode && Boolean(modules.get(row, col));
      luma[(top + y) * WIDTH + left + x] = dark ? 16 : 235;
    }
  }
  // Chroma at its neutral value: a grey picture.
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  // A few identical frames: enough for the player's loop, small on disk.
  writeFileSync(file, Buffer.concat([header, frame, frame, frame, frame, frame]));
  return file;
}
