/*
 * Runs the browser's listener against a bare EventTarget in place of window, so that offline and
 * online events can be fired by hand without a page.
 */
import { listenForNetworkChanges } from "./network_changes.web";

describe("the browser's network changes", () => {
  it("reports the page coming back online until the listener is stopped", () => {
    const target = new EventTarget();
    const original = globalThis.window;
    Object.assign(globalThis, { window: target });
    try {
      const onChange = jest.fn();
      const stop = listenForNetworkChanges(onChange);
      target.dispatchEvent(new Event("offline"));
      expect(onChange).not.toHaveBeenCalled();
      target.dispatchEvent(new Event("online"));
      expect(onChange).toHaveBeenCalledTimes(1);
      stop();
      target.dispatchEvent(new Event("online"));
      expect(onChange).toHaveBeenCalledTimes(1);
    } finally {
      // Put back even when an expectation fails, so that later code does not meet the replacement.
      Object.assign(globalThis, { window: original });
    }
  });
});
