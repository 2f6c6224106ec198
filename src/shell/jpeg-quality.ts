// The JPEG a photo is sent as. Its first quality is the best within the pixel budget; beyond it,
// lower in proportion, so that the photo keeps its size in pixels and its bytes stay near the
// budget's. Then the byte budget: over it, the quality steps down, and below the last step the
// photo is made smaller, until the JPEG fits. A JPEG original within both budgets, or no larger
// than what the encoder made, goes as it is.

export interface JpegBudget {
  // width times height
  readonly maxSize: number;
  readonly quality: number;
  // bytes of the encoded photo
  readonly maxBytes: number;
}

// Tried in turn below the first quality when the photo is over the byte budget.
export const QUALITY_STEPS: readonly number[] = [0.85, 0.7, 0.55, 0.4, 0.25];
// Each further try after the last step keeps this share of the pixels at that step's quality.
const SHRINK = 0.5;

export function jpegQuality(
  width: number,
  height: number,
  budget: Pick<JpegBudget, 'maxSize' | 'quality'>,
): number {
  const size = width * height;
  return size > budget.maxSize ? budget.maxSize / size : budget.quality;
}

// Encodes the photo at a quality and a scale of its sides (1: its own size).
export type EncodeAt = (quality: number, scale: number) => Promise<Blob>;

export async function withinBudget(
  original: Blob,
  width: number,
  height: number,
  budget: JpegBudget,
  encodeAt: EncodeAt,
): Promise<Blob> {
  const isJpeg = original.type === 'image/jpeg';
  // A JPEG within both budgets goes as it was taken: encoding it again would only cost time.
  if (isJpeg && original.size <= budget.maxBytes && width * height <= budget.maxSize) return original;
  const first = jpegQuality(width, height, budget);
  let jpeg = await encodeAt(first, 1);
  for (const quality of QUALITY_STEPS) {
    if (jpeg.size <= budget.maxBytes || quality >= first) continue;
    jpeg = await encodeAt(quality, 1);
  }
  const last = Math.min(first, QUALITY_STEPS.at(-1)!);
  let scale = 1;
  // A side of one pixel is as small as a photo gets.
  while (jpeg.size > budget.maxBytes && Math.min(width, height) * scale > 1) {
    scale *= Math.sqrt(SHRINK);
    jpeg = await encodeAt(last, scale);
  }
  const keepsOriginal = isJpeg && original.size <= jpeg.size && original.size <= budget.maxBytes;
  return keepsOriginal ? original : jpeg;
}

export function dataAddress(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The encoded photo could not be read'));
    reader.readAsDataURL(blob);
  });
}
