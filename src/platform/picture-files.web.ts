// Web pictures: the bytes of a loaded picture as an object URL of a Blob in memory.

/** A URI the image view shows the picture from, typed as the server gave it. */
export async function pictureUri(
  _name: string,
  bytes: Uint8Array,
  contentType: string | null,
): Promise<string> {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentType ?? '' });
  return URL.createObjectURL(blob);
}

/** The picture under that URI is no longer shown: its memory may go. */
export function releasePicture(uri: string): void {
  URL.revokeObjectURL(uri);
}

/** Nothing outlasts the page: each object URL is let go by releasePicture. */
export function removeAllPictures(): void {}
