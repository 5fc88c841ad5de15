// The width a line of text takes in a browser, measured on a canvas in the page's own font
// (react-native-web's system font stack), before it is drawn.

const FONT_FAMILY =
  '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';

let context: CanvasRenderingContext2D | null | undefined;

/** The text's width in CSS pixels at this size and weight; null where no canvas is offered. */
export function textWidth(text: string, fontSize: number, fontWeight: string): number | null {
  if (context === undefined) {
    context =
      typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
  }
  if (context === null) return null;
  context.font = `${fontWeight} ${fontSize}px ${FONT_FAMILY}`;
  return context.measureText(text).width;
}
