export interface ManipulatedImage {
  uri: string;
  width: number;
  height: number;
}

export interface ImageSaveOptions {
  /** 0 (smallest) to 1 (best). */
  compress: number;
  format: 'jpeg';
}

export type ImageManipulationStep =
  | { rotate: number }
  | { flip: 'horizontal' | 'vertical' }
  | { resize: { width?: number; height?: number } };

/** The result of `render`; holds pixels until released. */
export interface RenderedImage {
  readonly width: number;
  readonly height: number;
  saveAsync(options: ImageSaveOptions): Promise<ManipulatedImage>;
  /** Frees the pixels; safe to call more than once. */
  release(): void;
}

/** Chainable steps on one opened photo; nothing runs before `render`. */
export interface ImageManipulationContext {
  /** Clockwise degrees. */
  rotate(degrees: number): ImageManipulationContext;
  flip(axis: 'horizontal' | 'vertical'): ImageManipulationContext;
  /** One side keeps the aspect ratio; both sides are the adapter's call (see each adapter). */
  resize(size: { width?: number; height?: number }): ImageManipulationContext;
  render(): Promise<RenderedImage>;
  release(): void;
}

export interface ImageManipulator {
  open(uri: string): ImageManipulationContext;
  /** Applies the steps in order, renders, saves and releases the rendering (also on failure). */
  manipulate(uri: string, steps: readonly ImageManipulationStep[], save: ImageSaveOptions): Promise<ManipulatedImage>;
}

/** `manipulate` over `open`, shared by the adapters. */
export async function manipulateWith(
  manipulator: Pick<ImageManipulator, 'open'>,
  uri: string,
  steps: readonly ImageManipulationStep[],
  save: ImageSaveOptions,
): Promise<ManipulatedImage> {
  const context = manipulator.open(uri);
  try {
    for (const step of steps) {
      if ('rotate' in step) context.rotate(step.rotate);
      else if ('flip' in step) context.flip(step.flip);
      else context.resize(step.resize);
    }
    const rendered = await context.render();
    try {
      return await rendered.saveAsync(save);
    } finally {
      rendered.release();
    }
  } finally {
    context.release();
  }
}
