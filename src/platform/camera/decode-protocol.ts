/**
 * Calls to the decoding worker (platform/worker/contract.ts): a frame, answered by the texts of
 * the codes in it; null only asks whether the reader has loaded (answered by no texts).
 */
export type DecodeRequest = ImageBitmap | null;

export type DecodeResult = readonly string[];

export interface DecodeFailure {
  readonly message: string;
}
