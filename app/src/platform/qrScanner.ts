/**
 * Reads a QR code with the phone's rear camera. The browser's own BarcodeDetector is used where
 * it reads QR codes (Android Chrome); elsewhere the ZXing port, which is loaded only on the first
 * scan so that it never weighs on the app's start.
 */

export type CameraProblem = 'denied' | 'unavailable';

export interface QrScanOptions {
  /** Aborting stops the camera and resolves the scan with null. */
  signal?: AbortSignal;
  /** Told why the camera could not be opened, before the scan resolves with null. */
  onCameraProblem?: (problem: CameraProblem) => void;
  /** Pause between two looks at the picture; decoding every frame only warms the phone. */
  intervalMs?: number;
}

/** Looks at the current picture once: the text of a QR code in it, or null. */
type FrameDecoder = (video: HTMLVideoElement) => Promise<string | null>;

interface DetectedBarcode {
  rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

async function nativeDecoder(): Promise<FrameDecoder | null> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (!Detector) return null;
  try {
    if (!(await Detector.getSupportedFormats()).includes('qr_code')) return null;
    const detector = new Detector({ formats: ['qr_code'] });
    return async (video) => (await detector.detect(video))[0]?.rawValue ?? null;
  } catch {
    return null;
  }
}

async function zxingDecoder(): Promise<FrameDecoder> {
  const { BrowserQRCodeReader } = await import('@zxing/browser');
  const reader = new BrowserQRCodeReader();
  return (video) => {
    try {
      return Promise.resolve(reader.decode(video).getText());
    } catch {
      // Nothing readable in this picture (ZXing says so by throwing).
      return Promise.resolve(null);
    }
  };
}

let decoderChoice: Promise<FrameDecoder> | null = null;

/** Which decoder this browser uses: decided once, on the first scan. */
function frameDecoder(): Promise<FrameDecoder> {
  // A failed download (offline before the worker cached it) is tried again at the next scan.
  decoderChoice ??= nativeDecoder()
    .then((native) => native ?? zxingDecoder())
    .catch((error: unknown) => {
      decoderChoice = null;
      throw error;
    });
  return decoderChoice;
}

async function openRearCamera(): Promise<MediaStream | CameraProblem> {
  if (!navigator.mediaDevices?.getUserMedia) return 'unavailable';
  try {
    return await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
  } catch (error) {
    const name = (error as { name?: string }).name;
    return name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'unavailable';
  }
}

const pause = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener(
      'abort',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });

/**
 * Shows the rear camera in `video` and resolves with the text of the first QR code seen; null
 * when the scan is aborted or the camera cannot be had. The camera is always released at the end.
 */
export async function scanQrCode(
  video: HTMLVideoElement,
  options: QrScanOptions = {},
): Promise<string | null> {
  const { signal, onCameraProblem, intervalMs = 120 } = options;
  if (signal?.aborted) return null;
  // Both at once: the camera prompt and the decoder's download overlap.
  const [camera, decode] = await Promise.all([openRearCamera(), frameDecoder().catch(() => null)]);
  if (typeof camera === 'string') {
    onCameraProblem?.(camera);
    return null;
  }
  const stop = () => camera.getTracks().forEach((track) => track.stop());
  if (decode === null || signal?.aborted) {
    stop();
    if (decode === null) onCameraProblem?.('unavailable');
    return null;
  }
  try {
    video.srcObject = camera;
    video.muted = true;
    video.playsInline = true;
    await video.play().catch(() => undefined);
    while (!signal?.aborted) {
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
        const text = await decode(video).catch(() => null);
        if (text !== null && text !== '' && !signal?.aborted) return text;
      }
      await pause(intervalMs, signal);
    }
    return null;
  } finally {
    stop();
    video.srcObject = null;
  }
}
