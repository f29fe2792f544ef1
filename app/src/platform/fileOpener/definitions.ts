/** Hands a file to the application the platform chooses for it (the package installer for an APK). */
export interface FileOpenerService {
  /** Opens the file at path as contentType. */
  open(path: string, contentType: string): Promise<void>;
}
