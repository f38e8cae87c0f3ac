/** Decodes base64 text into consecutive byte slices of the given size; the last holds the rest. */
export function b64toSlices(b64Data: string, sliceSize = 512): Uint8Array<ArrayBuffer>[] {
  const bytes = atob(b64Data);
  const slices: Uint8Array<ArrayBuffer>[] = [];
  for (let offset = 0; offset < bytes.length; offset += sliceSize) {
    const slice = bytes.slice(offset, offset + sliceSize);
    const array = new Uint8Array(slice.length);
    for (let i = 0; i < slice.length; i++) array[i] = slice.charCodeAt(i);
    slices.push(array);
  }
  return slices;
}

/** Decodes base64 text into a blob, assembled from slices of the given size. */
export function b64toBlob(b64Data: string, contentType = '', sliceSize = 512): Blob {
  return new Blob(b64toSlices(b64Data, sliceSize), { type: contentType });
}

/** The data address that previews a picture held as base64 text. */
export function pictureDataUrl(format: string, base64: string): string {
  return `data:image/${format};base64, ${base64}`;
}
