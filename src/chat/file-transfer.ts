/** A file the person picked, read only once its size has been looked at. */
interface PickedFile {
  readonly name: string;
  /** In bytes, where the system says. */
  readonly size: number | undefined;
  bytes(): Promise<Uint8Array>;
}

/** Files in and out: the share sheet and the system's picker on the phones, the browser's own on the web. */
export interface FileTransfer {
  /** Hands a file of `text` to the person. */
  save(name: string, text: string, mimeType: string): Promise<void>;
  /** Undefined when the person picked nothing. */
  pick(): Promise<PickedFile | undefined>;
}
