/*
 * Shows the audio mode as a group of two radio buttons and writes the choice to the shared
 * `Preferences`. Local state decides which one is checked: it starts from the preference and
 * follows `audioModeChanges`, so a change made elsewhere shows here too.
 */
import { AudioMode, Preferences } from "@mervio/core";
import { useState } from "react";
import { useTexts } from "../../ui/localization";
import { useStream } from "../../ui/use_stream";
import { ChoiceSetting } from "./choice_setting";

const MODES = [
  { mode: AudioMode.microphone, icon: "mic" as const },
  { mode: AudioMode.listenOnly, icon: "headset" as const },
];

/** How the audio is joined: with the microphone, or listening only (no microphone asked for). */
export function AudioModeSetting() {
  const texts = useTexts();
  const preferences = Preferences.instance();
  const [mode, setMode] = useState(preferences.audioMode);
  useStream(preferences.audioModeChanges, setMode);
  return (
    <ChoiceSetting
      title={texts.get("audio.mode.setting")}
      choices={MODES.map(({ mode: each, icon }) => ({
        value: each,
        label: texts.get("audio.mode." + each),
        testID: "audio-mode-" + each,
        icon,
      }))}
      chosen={mode}
      onChoose={(each) => {
        // Besides the preference, the local state is set directly, so the mark moves without
        // depending on the stream.
        preferences.audioMode = each;
        setMode(each);
      }}
    />
  );
}
