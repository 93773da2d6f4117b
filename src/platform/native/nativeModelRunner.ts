import { type TensorflowModelDelegate, type TfliteModel, loadTensorflowModel } from 'react-native-fast-tflite';

import type { LoadedModel, ModelRunner } from '../ports/modelRunner';

const KNOWN_DELEGATES: readonly TensorflowModelDelegate[] = ['android-gpu', 'nnapi', 'core-ml'];

function wrap(model: TfliteModel): LoadedModel {
  const describe = (t: { name: string; dataType: string; shape: number[] }) => ({ name: t.name, dataType: t.dataType, shape: [...t.shape] });
  return {
    inputs: model.inputs.map(describe),
    outputs: model.outputs.map(describe),
    // The synchronous run avoids a thread hop per inference.
    run: async (inputs) => model.runSync(inputs),
    release: () => model.dispose(),
  };
}

/** TensorFlow Lite on the phone (react-native-fast-tflite); an empty delegate list means plain CPU. */
export function createNativeModelRunner(): ModelRunner {
  return {
    async loadModel(fileUri, delegates) {
      const unknown = delegates.filter((d) => !KNOWN_DELEGATES.includes(d as TensorflowModelDelegate));
      if (unknown.length > 0) throw new Error(`Unknown TensorFlow Lite delegate: ${unknown.join(', ')}`);
      const model = await loadTensorflowModel({ url: fileUri }, [...delegates] as TensorflowModelDelegate[]);
      return wrap(model);
    },
  };
}
