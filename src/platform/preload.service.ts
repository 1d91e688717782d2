// Fetches the app's own files ahead of their use, so that they are there when the host no longer is.

export interface PreloadService {
  /** The build's files, as addresses relative to the app's base. */
  listFiles(): Promise<string[]>;
  /** Fetches and compiles a module without running it; its later import takes no network. */
  loadCode(file: string): Promise<void>;
  /** Fetches and decodes a picture, and keeps it for the screens that show it. */
  loadPicture(file: string): Promise<void>;
}
