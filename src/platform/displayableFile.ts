// On devices an image loads a stored file straight from its "file://" address.
export function useDisplayableFile(
  address: string | null | undefined,
  // Only the web needs the type, to label the object URL it makes.
  _mimeType?: string | null,
): string | null {
  return address ?? null;
}
