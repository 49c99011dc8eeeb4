/** Content types an uploaded picture may have, and how their bytes begin. */
export const IMAGE_TYPES = {
  'image/jpeg': (b: Buffer) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/png': (b: Buffer) => b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  'image/webp': (b: Buffer) => b.length > 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP',
} as const;

export type ImageType = keyof typeof IMAGE_TYPES;

/** The picture's type when the bytes are what the announced type says, else undefined. */
export function checkedImageType(announced: string | undefined, bytes: Buffer): ImageType | undefined {
  const type = (announced ?? '').split(';')[0].trim().toLowerCase() as ImageType;
  const check = IMAGE_TYPES[type];
  return check && check(bytes) ? type : undefined;
}
