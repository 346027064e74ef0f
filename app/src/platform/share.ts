import { Share } from '@capacitor/share';

/** How a text left the app: through the share sheet, or onto the clipboard where there is none. */
export type ShareOutcome = 'shared' | 'copied';

/** The device's share sheet, as the app uses it. */
export interface ShareSheet {
  /** Fails when neither the share sheet nor the clipboard took the text; a dismissed sheet counts as shared. */
  shareText(text: string): Promise<ShareOutcome>;
}

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

function browserClipboard(): ClipboardPort | null {
  return typeof navigator !== 'undefined' && navigator.clipboard ? navigator.clipboard : null;
}

/** A user closing the sheet without choosing an app is no failure (the browser calls it AbortError). */
function isDismissal(error: unknown): boolean {
  const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
  return name === 'AbortError' || (typeof message === 'string' && /cancel|abort/i.test(message));
}

/**
 * The share sheet through Capacitor: the native one in a packaged app, the Web Share API in a
 * browser that has it, and the clipboard in one that does not (headless Chromium on Linux).
 */
export function capacitorShareSheet(clipboard: () => ClipboardPort | null = browserClipboard): ShareSheet {
  return {
    async shareText(text) {
      const { value: canShare } = await Share.canShare();
      if (canShare) {
        try {
          await Share.share({ text });
        } catch (error) {
          if (!isDismissal(error)) throw error;
        }
        return 'shared';
      }
      const board = clipboard();
      if (!board) throw new Error('This device can neither share nor copy a text');
      await board.writeText(text);
      return 'copied';
    },
  };
}

/**
 * A text file through the browser's share sheet where it takes files, else downloaded: headless
 * Chromium and desktop browsers have no sheet for files.
 */
export async function shareOrDownloadFile(
  name: string,
  text: string,
  type = 'text/csv',
): Promise<'shared' | 'downloaded'> {
  const file = new File([text], name, { type });
  if (typeof navigator !== 'undefined' && navigator.canShare?.({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: name });
    } catch (error) {
      if (!isDismissal(error)) throw error;
    }
    return 'shared';
  }
  const url = URL.createObjectURL(file);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    // The click starts the download at once; the address is no longer needed after this turn.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
  return 'downloaded';
}
