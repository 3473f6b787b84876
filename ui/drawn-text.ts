// Text as the screens draw it. Names, notes and messages come from the service, the phone or the
// user, and a bidirectional control in them can make "‮moc.elgoog" show as "google.com"; drawn text
// never carries those controls (the elements that hold such text also isolate its direction).

const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/** The text without the embedding, override and isolate controls U+202A to U+202E and U+2066 to U+2069. */
export function drawnText(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}
