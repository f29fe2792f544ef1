/** Bytes as the download transports hand them over. */
export type FileData = Blob | ArrayBuffer | Uint8Array;

/** Files in the application's external storage (the update package lives there). */
export interface FilesService {
  /** The application's external storage directory, without a trailing "/". */
  externalDirectory(): Promise<string>;
  /** Writes data to path (a full path), replacing any file there. */
  write(path: string, data: FileData): Promise<void>;
  /** Reads the whole file at path; fails when there is none. */
  read(path: string): Promise<Blob>;
}

/** The bytes of any FileData, for stores that keep plain arrays. */
export async function fileBytes(data: FileData): Promise<Uint8Array> {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(await data.arrayBuffer());
}
