/** The longest edge a kept photo has, in pixels. */
export const photoLongEdgeMax = 1600;
/** What a kept photo aims at; quality steps down until it fits. */
export const photoTargetBytes = 300 * 1024;
const qualities = [0.82, 0.72, 0.6, 0.5, 0.4];

/**
 * A camera photo shrunk for keeping and sending: turned upright as its EXIF orientation says, its
 * long edge at most 1600 px, re-encoded as JPEG of about 300 KB. Drawing through a canvas keeps
 * the pixels only, so the location and every other EXIF field are gone.
 */
export async function shrinkPhoto(photo: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(photo, { imageOrientation: 'from-image' });
  try {
    const scale = Math.min(1, photoLongEdgeMax / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = canvasOf(width, height);
    const context = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    let shrunk: Blob | null = null;
    for (const quality of qualities) {
      shrunk = await jpegOf(canvas, quality);
      if (shrunk.size <= photoTargetBytes) break;
    }
    return shrunk!;
  } finally {
    bitmap.close();
  }
}

function canvasOf(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function jpegOf(canvas: OffscreenCanvas | HTMLCanvasElement, quality: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The photo could not be encoded'))),
      'image/jpeg',
      quality,
    ),
  );
}

/**
 * A photo as a data: address for an image element: the page's Content-Security-Policy lets
 * images in from data: addresses, not from blob: ones.
 */
export function photoDataUrl(photo: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error ?? new Error('The photo could not be read'));
    reader.readAsDataURL(photo);
  });
}
