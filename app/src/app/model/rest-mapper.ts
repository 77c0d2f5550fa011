/** A path segment from an id, so that an id can never change the path around it. */
export function idSegment(id: string | number | null | undefined): string {
  const text = String(id ?? '');
  // Dot segments survive percent-encoding, and URL parsing would resolve them.
  if (/^(\.|%2e){1,2}$/i.test(text)) throw new Error('Invalid id in path: ' + text);
  return encodeURIComponent(text);
}

/** Runs a server read, logging a failure before passing it on unchanged. */
export async function logged<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (err) {
    console.error(err);
    throw err;
  }
}
