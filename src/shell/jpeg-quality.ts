// The JPEG quality of a photo encoded for upload: the best within the pixel budget; beyond it, lower
// in proportion, so that the photo keeps its size in pixels and its bytes stay near the budget's.

export interface JpegBudget {
  // width times height
  readonly maxSize: number;
  readonly quality: number;
}

export function jpegQuality(width: number, height: number, budget: JpegBudget): number {
  const size = width * height;
  return size > budget.maxSize ? budget.maxSize / size : budget.quality;
}
