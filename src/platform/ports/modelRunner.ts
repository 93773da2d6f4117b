export type TypedNumericArray = Float32Array | Int32Array | Uint8Array | Int8Array | Float64Array;

export interface LoadedModel {
  outputs: readonly { shape: readonly number[] }[];
  runSync?(inputs: ArrayBuffer[]): TypedNumericArray[];
  run(inputs: ArrayBuffer[]): Promise<TypedNumericArray[]>;
  release?(): void;
}

export interface ModelRunner {
  /** delegates: empty for plain CPU, else "android-gpu", "nnapi" or "core-ml". */
  loadModel(fileUri: string, delegates: readonly string[]): Promise<LoadedModel>;
}
