// Copying a text to the browser's clipboard; browsers allow it from a user's gesture only,
// and refuse it on a page that is not secure.
export async function copyText(text: string): Promise<void> {
  if (typeof navigator === 'undefined' || navigator.clipboard === undefined) {
    throw new Error('clipboard not available');
  }
  await navigator.clipboard.writeText(text);
}
