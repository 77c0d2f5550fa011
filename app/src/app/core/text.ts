/** Each word (a run without blanks) with a capital first letter and the rest in lower case. */
export function titleCase(text: string | null | undefined): string {
  return String(text ?? '').replace(
    /\S+/g,
    (word) => word.charAt(0).toLocaleUpperCase('it') + word.slice(1).toLocaleLowerCase('it'),
  );
}
