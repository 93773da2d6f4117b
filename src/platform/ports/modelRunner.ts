/** One output (or input) tensor as a model object describes it. */
export interface ModelTensorInfo {
  /** Dimension sizes, e.g. [1, 192]. */
  shape: readonly number[];
  name?: string;
  dataType?: string;
}

/** An output tensor's values: a typed array, raw bytes, or (from simpler runners) a plain list of numbers. */
export type ModelOutput = ArrayBufferView | ArrayBuffer | ArrayLike<number>;

export interface LoadedModel {
  outputs: readonly ModelTensorInfo[];
  inputs?: readonly ModelTensorInfo[];
  run(inputs: ArrayBuffer[]): Promise<ModelOutput[]>;
  /** Frees the model; safe to call more than once. */
  release(): void;
}

export interface ModelRunner {
  /**
   * fileUri: the model's local file URI (from the asset loader). delegates: empty for plain CPU, else
   * "android-gpu", "nnapi" or "core-ml". Rejects with an Error carrying a message when the model cannot load.
   */
  loadModel(fileUri: string, delegates: readonly string[]): Promise<LoadedModel>;
}
