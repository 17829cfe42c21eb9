/** A drawn react-native-svg shape, as its ref holds it. */
export type DrawnShape = object | null;

/** In the browser a drawn shape is an SVG element: its attributes are set directly. */
export function setShapeAttributes(shape: DrawnShape, attributes: Record<string, string | number>) {
  const element = (shape as { elementRef?: { current: Element | null } } | null)?.elementRef
    ?.current;
  if (!element) return false;
  for (const name of Object.keys(attributes)) element.setAttribute(name, String(attributes[name]));
  return true;
}
