export interface TempFiles {
  /** Path of the temporary directory, without a trailing "/". */
  directory(): Promise<string>;
  /** Writes (replacing) a file and resolves when it is on disk. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** Whether a file written earlier is still there (the system may clear temporary files). */
  exists?(path: string): Promise<boolean>;
}
