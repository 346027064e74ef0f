/** The image types the portal cloud keeps. */
export type PhotoType = 'image/jpeg' | 'image/png';

export interface StoredPhoto {
  id: string;
  /** The account that sent it. */
  uid: string;
  type: PhotoType;
  bytes: Buffer;
  /** Milliseconds since the epoch. */
  at: number;
}

/**
 * Photos of inspections, in the database so that every instance sees them and a backup holds
 * them; a port of their own so that an object store can take them over.
 */
export interface PhotoStore {
  add(photo: StoredPhoto): Promise<void>;
  get(id: string): Promise<StoredPhoto | null>;
  /** The sender of each of the photos that exist. */
  ownersOf(ids: readonly string[]): Promise<Map<string, string>>;
}
