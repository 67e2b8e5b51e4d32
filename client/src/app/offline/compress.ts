// PLACEHOLDER (offline helper replaces): the image pipeline.
export interface Stamp { who: string; when: string; where: string }
export async function compressImage(file: File | Blob, _maxSide = 1600, _quality = 0.72, _stamp?: Stamp): Promise<{ blob: Blob; name: string; type: string }> {
  return { blob: file, name: (file as File).name || 'photo.jpg', type: file.type || 'image/jpeg' };
}
