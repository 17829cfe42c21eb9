import font from "@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf";
import { isLoaded, loadAsync } from "expo-font";
import { useEffect, useState } from "react";
import { Text } from "react-native";

// The Material icons the app shows, with their code points in the Material Icons font. The
// font's full name table (over two thousand names) would weigh more in the bundle than the
// rest of the icon code; a name missing here is a type error where it is used.
const GLYPHS = {
  "access-time": 0xe192,
  "arrow-back": 0xe5c4,
  autorenew: 0xe863,
  celebration: 0xea65,
  chat: 0xe0b7,
  clear: 0xe14c,
  close: 0xe5cd,
  "dark-mode": 0xe51c,
  "delete-forever": 0xe92b,
  "desktop-windows": 0xe30c,
  "flip-camera-android": 0xea37,
  "flip-camera-ios": 0xea38,
  fullscreen: 0xe5d0,
  "fullscreen-exit": 0xe5d1,
  headset: 0xe310,
  "help-outline": 0xe8fd,
  "info-outline": 0xe88f,
  label: 0xe892,
  link: 0xe157,
  logout: 0xe9ba,
  message: 0xe0c9,
  mic: 0xe029,
  "mic-none": 0xe02a,
  "mic-off": 0xe02b,
  mood: 0xe7f2,
  "more-vert": 0xe5d4,
  "pan-tool": 0xe925,
  people: 0xe7fb,
  "radio-button-checked": 0xe837,
  "radio-button-unchecked": 0xe836,
  "privacy-tip": 0xf0dc,
  "screen-share": 0xe0e2,
  send: 0xe163,
  "sentiment-dissatisfied": 0xe811,
  "sentiment-neutral": 0xe812,
  "sentiment-satisfied": 0xe813,
  settings: 0xe8b8,
  "stop-screen-share": 0xe0e3,
  "thumb-down": 0xe8db,
  "thumb-up": 0xe8dc,
  videocam: 0xe04b,
  "videocam-off": 0xe04c,
  "vpn-key": 0xe0da,
};

export type IconName = keyof typeof GLYPHS;

// The icon font, loaded once by the first icon shown. (The icon sets' own component would
// bring their button, image and font-registry code along, none of which the app uses.)
const FONT_FAMILY = "material";
let fontLoad: Promise<void> | undefined;

function useIconFont(): boolean {
  const [loaded, setLoaded] = useState(() => isLoaded(FONT_FAMILY));
  useEffect(() => {
    if (loaded) return;
    let open = true;
    fontLoad ??= loadAsync({ [FONT_FAMILY]: font });
    fontLoad.then(
      () => open && setLoaded(true),
      () => {
        // A font that failed to load may load on a later icon's try.
        fontLoad = undefined;
      },
    );
    return () => {
      open = false;
    };
  }, [loaded]);
  return loaded;
}

/** A Material icon; decorative unless the surrounding control names it. */
export function Icon({ name, size = 24, color }: { name: IconName; size?: number; color: string }) {
  const loaded = useIconFont();
  return (
    <Text
      allowFontScaling={false}
      selectable={false}
      accessibilityElementsHidden
      importantForAccessibility="no"
      style={{
        fontFamily: FONT_FAMILY,
        fontSize: size,
        color,
        fontWeight: "normal",
        fontStyle: "normal",
      }}
    >
      {loaded ? String.fromCodePoint(GLYPHS[name]) : null}
    </Text>
  );
}
