/*
 * Checks the colours of both themes, and some fixed ones, against minimum contrast ratios computed
 * by `contrastRatio`. The theme rows come from one table, so a role added there is tested in light
 * and dark alike. The last cases check the calculation itself against known ratios.
 */
import { FULLSCREEN_BACKDROP } from "../view/main/camera_list";
import { AUDIO_COLOURS } from "../view/meeting_info/participants";
import { contrastRatio } from "./contrast";
import { darkTheme, lightTheme, type Theme } from "./theme";

// What the screens draw on what, by theme role: text needs 4.5:1, icons and large text 3:1.
const TEXT = 4.5;
const ICON = 3;

/**
 * Each row holds a name, the foreground, the backgrounds from top to bottom and the minimum. The
 * last background must be opaque, so the own avatar's `disabled` colour is listed over
 * `background`.
 */
function pairs(t: Theme): [string, string, string[], number][] {
  return [
    ["app bar title and buttons", t.onAppBar, [t.appBar], TEXT],
    ["text", t.text, [t.background], TEXT],
    ["text in bubbles and fields", t.text, [t.surface], TEXT],
    ["subdued text (hints, notices)", t.subduedText, [t.background], TEXT],
    ["field labels and chat times", t.subduedText, [t.surface], TEXT],
    ["links and the accent on the background", t.accent, [t.background], TEXT],
    ["links in bubbles", t.accent, [t.surface], TEXT],
    ["the send icon", t.accent, [t.background], ICON],
    ["join button and avatar initials", t.onAccent, [t.accent], TEXT],
    ["own avatar initials", t.text, [t.disabled, t.background], TEXT],
    ["error texts", t.error, [t.background], TEXT],
    ["a field's label on an error", t.error, [t.surface], TEXT],
    ["unread badge and lost connection", t.onError, [t.error], TEXT],
    ["snack bars", t.onSnackbar, [t.snackbar], TEXT],
  ];
}

describe.each([
  ["light", lightTheme],
  ["dark", darkTheme],
])("the %s theme", (_name, theme) => {
  it.each(pairs(theme))("%s: %s on %s", (_what, foreground, backgrounds, minimum) => {
    expect(contrastRatio(foreground, ...backgrounds)).toBeGreaterThanOrEqual(minimum);
  });
});

it.each(Object.entries(AUDIO_COLOURS))("the white icon on the %s audio dot", (_state, colour) => {
  expect(contrastRatio("#FFFFFF", colour)).toBeGreaterThanOrEqual(TEXT);
});

// White video is the harder case for a white icon, as it lightens a translucent backdrop most.
it("the webcam's fullscreen icon on its backdrop, over white and over black video", () => {
  for (const video of ["#FFFFFF", "#000000"]) {
    expect(contrastRatio("#FFFFFF", FULLSCREEN_BACKDROP, video)).toBeGreaterThanOrEqual(ICON);
  }
});

it.each([
  ["white on black", "#FFFFFF", ["#000000"], 21],
  ["the old light app bar", "#FFFFFF", ["#2196F3"], 3.12],
  ["black half over white as a backdrop", "#FFFFFF", ["#00000080", "#FFFFFF"], 4.0],
])("measures %s as WCAG does", (_what, foreground, backgrounds, ratio) => {
  // One digit of precision accepts a difference below 0.05. Half black over white gives about 127
  // per channel, a luminance near 0.212, so 1.05 / 0.262 is about 4.0.
  expect(contrastRatio(foreground, ...backgrounds)).toBeCloseTo(ratio, 1);
});
