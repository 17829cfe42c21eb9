/** A drawn react-native-svg shape, as its ref holds it. */
export type DrawnShape = object | null;

/**
 * Changes attributes of a drawn shape without painting the layer again through React (the
 * next full paint sets the same values). False when the shape cannot take them.
 */
export function setShapeAttributes(shape: DrawnShape, attributes: Record<string, string | number>) {
  const native = shape as { setNativeProps?: (props: Record<string, unknown>) => void } | null;
  if (!native?.setNativeProps) return false;
  native.setNativeProps(attributes);
  return true;
}
