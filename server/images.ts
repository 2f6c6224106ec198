// The image types a document may claim, each with the bytes its files begin with.

interface ImageType {
  extension: string;
  matches(bytes: Uint8Array): boolean;
}

function startsWith(bytes: Uint8Array, prefix: readonly number[], offset = 0): boolean {
  return prefix.every((byte, index) => bytes[offset + index] === byte);
}

const ascii = (text: string): number[] => [...text].map((char) => char.charCodeAt(0));

const JPEG: ImageType = { extension: 'jpg', matches: (bytes) => startsWith(bytes, [0xff, 0xd8, 0xff]) };

const IMAGE_TYPES: Record<string, ImageType> = {
  'image/jpeg': JPEG,
  'image/jpg': JPEG,
  'image/png': {
    extension: 'png',
    matches: (bytes) => startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  },
  'image/gif': {
    extension: 'gif',
    matches: (bytes) => startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a')),
  },
  'image/webp': {
    extension: 'webp',
    matches: (bytes) => startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8),
  },
};

/** The claimed type in plain form: the app may send it as "data:image/jpeg". */
export function normaliseImageType(claimed: string): string {
  const type = claimed
    .trim()
    .toLowerCase()
    .replace(/^data:/, '');
  return type === 'image/jpg' ? 'image/jpeg' : type;
}

/**
 * The file extension for bytes of the claimed type, or the message that refuses them.
 */
export function checkImage(bytes: Uint8Array, claimed: string): { extension: string } | { refusal: string } {
  const type = normaliseImageType(claimed);
  const known = Object.hasOwn(IMAGE_TYPES, type) ? IMAGE_TYPES[type] : undefined;
  if (!known) return { refusal: `Documents of the type "${claimed}" are not accepted; send an image.` };
  if (bytes.length === 0) return { refusal: 'The document holds no image data.' };
  if (!known.matches(bytes)) return { refusal: `The document's content is not a ${type} image.` };
  return { extension: known.extension };
}
