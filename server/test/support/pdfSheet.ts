import fs from 'node:fs';
import jsQR from 'jsqr';
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';

export interface SheetPage {
  /** Each label image decoded as a phone's scanner would read it, in drawing order. */
  decoded: string[];
  /** The page's lines of text as a reader takes them out, blank ones left out. */
  lines: string[];
}

interface DecodedImage {
  width: number;
  height: number;
  kind: number;
  data: Uint8ClampedArray | Uint8Array;
}

/** RGBA over a white sheet, as the printed label looks: transparent pixels are paper, not black. */
function onPaper(image: DecodedImage): Uint8ClampedArray {
  const pixels = image.width * image.height;
  const rgba = new Uint8ClampedArray(pixels * 4);
  const channels = image.data.length / pixels;
  for (let pixel = 0; pixel < pixels; pixel++) {
    const from = pixel * channels;
    const alpha = channels === 4 ? image.data[from + 3]! / 255 : 1;
    for (let c = 0; c < 3; c++) {
      const value = channels === 1 ? image.data[from]! : image.data[from + c]!;
      rgba[pixel * 4 + c] = value * alpha + 255 * (1 - alpha);
    }
    rgba[pixel * 4 + 3] = 255;
  }
  return rgba;
}

/** A PDF read back in JavaScript (PDF.js): no system program needed. */
export async function readSheet(file: string): Promise<SheetPage[]> {
  const document = await getDocument({ data: new Uint8Array(fs.readFileSync(file)), verbosity: 0 }).promise;
  try {
    const pages: SheetPage[] = [];
    for (let number = 1; number <= document.numPages; number++) {
      const page = await document.getPage(number);
      const operators = await page.getOperatorList();
      const decoded: string[] = [];
      for (const [index, operator] of operators.fnArray.entries()) {
        if (operator !== OPS.paintImageXObject) continue;
        const name = (operators.argsArray[index] as [string])[0];
        const image = await new Promise<DecodedImage>((resolve) => page.objs.get(name, resolve));
        decoded.push(jsQR(onPaper(image), image.width, image.height)?.data ?? '<unreadable>');
      }
      const lines: string[] = [];
      let line = '';
      for (const item of (await page.getTextContent()).items) {
        if (!('str' in item)) continue;
        line += item.str;
        if (item.hasEOL) {
          lines.push(line);
          line = '';
        }
      }
      lines.push(line);
      pages.push({ decoded, lines: lines.filter((text) => text.trim() !== '') });
    }
    return pages;
  } finally {
    await document.destroy();
  }
}
