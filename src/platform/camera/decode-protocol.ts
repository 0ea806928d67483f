/** A frame for the decoding worker; null only asks whether the reader has loaded. */
export interface DecodeRequest {
  readonly id: number;
  readonly frame: ImageBitmap | null;
}

export type DecodeReply =
  | { readonly id: number; readonly ok: true; readonly texts: readonly string[] }
  | { readonly id: number; readonly ok: false; readonly message: string };
