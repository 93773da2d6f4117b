/** Wraps a LiteRT compiled model as the app's model object; shared by the browser and Node runners. */
import { type CompiledModel, Tensor, type TensorDetails, type TypedArray, loadAndCompile } from '@litertjs/core';

import type { LoadedModel, ModelOutput, ModelRunner } from '../ports/modelRunner';

function viewFor(details: TensorDetails, buffer: ArrayBuffer): TypedArray {
  switch (details.dtype) {
    case 'int32':
      return new Int32Array(buffer);
    case 'uint8':
      return new Uint8Array(buffer);
    default:
      return new Float32Array(buffer);
  }
}

function bytesPerValue(details: TensorDetails): number {
  return details.dtype === 'uint8' ? 1 : 4;
}

export function wrapCompiledModel(model: CompiledModel): LoadedModel {
  const inputDetails = model.getInputDetails();
  const describe = (d: TensorDetails) => ({ name: d.name, dataType: d.dtype, shape: Array.from(d.shape) });
  return {
    inputs: inputDetails.map(describe),
    outputs: model.getOutputDetails().map(describe),
    async run(inputs: ArrayBuffer[]): Promise<ModelOutput[]> {
      if (inputs.length !== inputDetails.length) {
        throw new Error(`Model takes ${inputDetails.length} input(s), got ${inputs.length}`);
      }
      const tensors = inputs.map((buffer, i) => new Tensor(viewFor(inputDetails[i], buffer), inputDetails[i].shape));
      try {
        const outputs = await model.run(tensors);
        try {
          // toTypedArray copies out of the wasm heap, so the values outlive the tensors.
          return outputs.map((tensor) => tensor.toTypedArray());
        } finally {
          for (const tensor of outputs) tensor.delete();
        }
      } finally {
        for (const tensor of tensors) tensor.delete();
      }
    },
    release() {
      model.delete();
    },
  };
}

/** Zero-filled inputs of the model's own sizes. */
export function blankInputs(model: LoadedModel): ArrayBuffer[] {
  return (model.inputs ?? []).map((input) => {
    const values = input.shape.reduce((n, side) => n * Math.max(1, side), 1);
    return new ArrayBuffer(values * bytesPerValue({ dtype: input.dataType } as TensorDetails));
  });
}

export interface LiteRtRunnerOptions {
  /** CPU threads for the threaded runtime; LiteRT's own default when missing. */
  numThreads?: () => number | undefined;
}

/**
 * A runner over an already loaded LiteRT runtime. LiteRT runs on its wasm CPU path only: hardware delegate
 * names belong to the phone runtimes, so asking for one fails and the model service retries on CPU. The first
 * run of a compiled model pays for allocation and thread start-up, so one blank run happens at load instead of
 * on a user's first check-in.
 */
export function createLiteRtModelRunner(
  ready: () => Promise<void>,
  readModel: (fileUri: string) => Promise<Uint8Array>,
  options: LiteRtRunnerOptions = {},
): ModelRunner {
  return {
    async loadModel(fileUri, delegates) {
      if (delegates.length > 0) throw new Error(`Delegate "${delegates.join(', ')}" is not available here`);
      await ready();
      const bytes = await readModel(fileUri);
      const numThreads = options.numThreads?.();
      const compiled = await loadAndCompile(bytes, {
        accelerator: 'wasm',
        ...(numThreads !== undefined && numThreads > 0 ? { cpuOptions: { numThreads } } : {}),
      });
      const model = wrapCompiledModel(compiled);
      try {
        await model.run(blankInputs(model));
      } catch (error) {
        model.release?.();
        throw error;
      }
      return model;
    },
  };
}
