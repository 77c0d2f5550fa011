/** A file the app made, for the user to keep or to hand to another app. */
export interface SharedFile {
  name: string;
  /** Its media type, "text/calendar". */
  type: string;
  text: string;
  /** What the share sheet says it is. */
  title: string;
}
