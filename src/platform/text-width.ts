// The width a line of text takes, before it is drawn. The phone offers no synchronous way
// to ask; callers there keep to a layout that needs no such figure.

/** The text's width in points at this size and weight; null where it cannot be known. */
export function textWidth(text: string, fontSize: number, fontWeight: string): number | null {
  void text;
  void fontSize;
  void fontWeight;
  return null;
}
