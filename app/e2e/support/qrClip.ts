import fs from 'node:fs';
import { chromium, type Browser } from '@playwright/test';
import QRCode from 'qrcode';

export interface ClipOptions {
  width?: number;
  height?: number;
  /** Chromium loops the clip; a few identical frames are enough for a still label. */
  frames?: number;
  /** Pixels per QR module. */
  scale?: number;
}

/**
 * Writes a Y4M clip (the format of Chromium's --use-file-for-fake-video-capture) of a white QR
 * label holding `text` on a grey background, as a phone would see a label on a machine. With
 * `text` null the label is blank: a camera that sees no code.
 */
export function writeQrLabelClip(file: string, text: string | null, options: ClipOptions = {}): void {
  const { width = 640, height = 480, frames = 4, scale = 8 } = options;
  const luma = Buffer.alloc(width * height, 90);
  const modules = text === null ? null : QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  // The label: the code with a quiet zone of four modules, white paper around it.
  const size = ((modules?.size ?? 21) + 8) * scale;
  const left = Math.floor((width - size) / 2);
  const top = Math.floor((height - size) / 2);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const column = Math.floor(x / scale) - 4;
      const row = Math.floor(y / scale) - 4;
      const inCode = modules && column >= 0 && row >= 0 && column < modules.size && row < modules.size;
      const dark = inCode && modules.get(row, column) === 1;
      luma[(top + y) * width + left + x] = dark ? 16 : 235;
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  fs.writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}

/** A Chromium whose camera shows the clip `clip`, with the permission prompt answered yes. */
export function launchWithCamera(
  launchOptions: Parameters<typeof chromium.launch>[0],
  clip: string,
): Promise<Browser> {
  return chromium.launch({
    ...launchOptions,
    args: [
      ...(launchOptions?.args ?? []),
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${clip}`,
    ],
  });
}
