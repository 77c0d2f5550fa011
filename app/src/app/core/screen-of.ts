/** The address's path, without its query and fragment: the screen it names. */
export function screenOf(url: string): string {
  return url.split(/[?#]/, 1)[0];
}
