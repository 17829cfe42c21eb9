import { activateKeepAwakeAsync, deactivateKeepAwake } from "expo-keep-awake";
import { useEffect } from "react";
import { Log } from "@mervio/core";

const TAG = "mervio-watching";

/** Keeps the screen from dimming while `on`; it may dim again once off or unmounted. */
export function useKeepAwakeWhile(on: boolean): void {
  useEffect(() => {
    if (!on) return;
    // A browser may refuse the wake lock (hidden page, no support): the screen just dims.
    const activation = activateKeepAwakeAsync(TAG).then(
      () => true,
      (error: unknown) => {
        Log.info("[KeepAwake] Not kept awake: " + String(error));
        return false;
      },
    );
    // Released only once taken: a release before would leave the lock taken after it.
    return () => {
      void activation.then((active) => {
        if (active) deactivateKeepAwake(TAG).catch(() => {});
      });
    };
  }, [on]);
}
