import { useSyncExternalStore } from "react";
import type { AudioRoute, AudioRouteController } from "../../platform/audio_route";
import type { IconName } from "../../ui/icon";
import { useTexts } from "../../ui/localization";
import { PopupMenu } from "../../ui/popup_menu";

const ROUTE_ICONS: Record<AudioRoute, IconName> = {
  speaker: "volume-up",
  earpiece: "phone-in-talk",
  headset: "headset",
  bluetooth: "bluetooth-audio",
};

/**
 * Where the call's sound goes: the button shows the output in use, its menu lists the ones
 * there are (the one in use marked). Absent outside a call and where the platform routes
 * sound itself (a browser).
 */
export function AudioRouteButton({
  routes,
  color,
}: {
  routes: AudioRouteController | undefined;
  color: string;
}) {
  const texts = useTexts();
  const state = useSyncExternalStore(
    (listener) => routes?.subscribe(listener) ?? (() => {}),
    () => routes?.state,
  );
  if (!routes || !state?.active || state.route === undefined || state.available.length < 2) {
    return null;
  }
  const current = state.route;
  return (
    <PopupMenu
      icon={ROUTE_ICONS[current]}
      label={texts.format("audio.route", texts.get("audio.route." + current))}
      color={color}
      testID={"audio-route-" + current}
      entries={state.available.map((route) => ({
        value: route,
        label: texts.get("audio.route." + route),
        icon: route === current ? "radio-button-checked" : "radio-button-unchecked",
      }))}
      onSelected={(value) => routes.choose(value as AudioRoute)}
    />
  );
}
