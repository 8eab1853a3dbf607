/** The picked file's name with the ".jpg" of its new encoding, or null when it had none. */
export function jpegName(fileName: string | null): string | null {
  const base = fileName?.replace(/\.[^.]*$/, '');
  return base ? `${base}.jpg` : null;
}
