import { getInspectionsApi, type InspectionsApi } from '../cloud';
import { photoDataUrl } from '../platform/photoShrink';

/**
 * The inspection photos shown on this screen, read once each with the sign-in and kept as data:
 * addresses: a photo never changes under its id.
 */
export class PhotoCache {
  private readonly urls = new Map<string, Promise<string>>();
  private apiOf: Pick<InspectionsApi, 'photo'> | null;

  constructor(api?: Pick<InspectionsApi, 'photo'>) {
    this.apiOf = api ?? null;
  }

  url(id: string): Promise<string> {
    let url = this.urls.get(id);
    if (!url) {
      url = (this.apiOf ??= getInspectionsApi()).photo(id).then(photoDataUrl);
      // A failed read is tried again at the next showing.
      url.catch(() => this.urls.delete(id));
      this.urls.set(id, url);
    }
    return url;
  }

  /** Lets the photos go when their screen closes. */
  release(): void {
    for (const url of this.urls.values())
      void url.then(
        (each) => URL.revokeObjectURL(each),
        () => {},
      );
    this.urls.clear();
  }
}
