export interface ManipulatedImage {
  uri: string;
  width: number;
  height: number;
}

export interface ImageManipulator {
  /** Applies the steps in order, renders and saves as JPEG. */
  manipulate(
    uri: string,
    steps: readonly ({ rotate: number } | { flip: 'horizontal' | 'vertical' } | { resize: { width?: number; height?: number } })[],
    save: { compress: number; format: 'jpeg' },
  ): Promise<ManipulatedImage>;
}
