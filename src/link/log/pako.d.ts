// The parts of pako 2 the log uses (the package ships no types).
declare module "pako" {
  export interface DeflateOptions {
    level?: number;
    raw?: boolean;
    chunkSize?: number;
  }
  export function deflateRaw(data: Uint8Array, options?: DeflateOptions): Uint8Array;
  export class Deflate {
    constructor(options?: DeflateOptions);
    push(data: Uint8Array, flushMode?: boolean | number): boolean;
    result: Uint8Array;
    err: number;
    msg: string;
  }
}
