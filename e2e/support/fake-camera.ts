import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

// A video file for Chromium's fake camera (`--use-file-for-fake-video-capture`): a few frames of
// a QR code of the text, black on white in the middle of the picture, as YUV 4:2:0.
export function writeCodeVideo(path: string, text: string, width = 640, height = 480): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const cell = Math.floor((Math.min(width, height) * 0.7) / (modules.size + 8));
  const side = cell * (modules.size + 8);
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = Buffer.alloc(width * height, 255);
  for (let row = 0; row < modules.size; row += 1) {
    for (let column = 0; column < modules.size; column += 1) {
      if (!modules.get(row, column)) continue;
      for (let y = 0; y < cell; y += 1) {
        const start = (top + (row + 4) * cell + y) * width + left + (column + 4) * cell;
        luma.fill(0, start, start + cell);
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, frame, frame, frame]));
}
