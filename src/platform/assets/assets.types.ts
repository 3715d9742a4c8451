export interface AssetSource {
  /** The bytes of a packaged file, by its path in the project ("assets/ca.crt"). */
  read(path: string): Promise<Uint8Array>;
  /** An address that an image view or a browser notification can load. */
  uri(path: string): Promise<string>;
}
