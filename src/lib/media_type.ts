const BY_EXTENSION: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  m4a: 'audio/mp4',
  mp4: 'audio/mp4',
  aac: 'audio/mp4',
  wav: 'audio/wav',
};

/**
 * The media type of an evidence file: from its first bytes when they are given and tell (a
 * camera's JPEG, the simulator's PNG), else from its name.
 */
export function mediaTypeOf(path: string, bytes?: Uint8Array): string {
  if (bytes && bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes && bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png';
  const ext = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase() ?? '';
  return BY_EXTENSION[ext] ?? 'application/octet-stream';
}
