// Props the phone's screen readers and the browser's accessibility tree both understand; the
// types of React Native do not list the aria props the web build reads.

/** A heading of a level (1 the screen's title), an <h1>..<h6> in the browser. */
export function headingProps(level: 1 | 2 | 3): object {
  return { accessibilityRole: "header", "aria-level": level };
}

/** Whether a toggle button is on: spoken as its state, not only through its label. */
export function toggleProps(on: boolean, state: { disabled?: boolean } = {}): object {
  return { accessibilityState: { ...state, checked: on }, "aria-pressed": on };
}
