/**
 * Takes a photo with the phone's rear camera. In a browser that is a file input with `capture`,
 * which opens the camera on a phone and a file chooser elsewhere; a native camera plugin can take
 * its place behind the same port.
 */
export interface CameraPort {
  /** The photo as the camera gave it, or null when the operator took none. */
  takePhoto(): Promise<Blob | null>;
}

/** The browser's camera: a hidden `<input type="file" accept="image/*" capture="environment">`. */
export class BrowserCamera implements CameraPort {
  takePhoto(): Promise<Blob | null> {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.hidden = true;
    input.dataset.testid = 'camera-input';
    document.body.append(input);
    return new Promise<Blob | null>((resolve) => {
      const done = (photo: Blob | null) => {
        input.remove();
        resolve(photo);
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => done(null), { once: true });
      input.click();
    });
  }
}

let camera: CameraPort | null = null;

/** The device's camera. */
export function deviceCamera(): CameraPort {
  return (camera ??= new BrowserCamera());
}
