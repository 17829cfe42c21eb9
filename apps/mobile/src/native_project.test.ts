/**
 * @jest-environment node
 */
// What a device build gets from app.json and the config plugins: the generated Android
// manifest and iOS Info.plist, made here the way `expo prebuild` makes them, without writing
// a native project.
/// <reference types="node" />
import { getPrebuildConfigAsync } from "@expo/prebuild-config";
import { compileModsAsync } from "expo/config-plugins";
import path from "path";

/**
 * An XML element as the config plugins parse it, with its attributes under "$": a permission is {
 * $: { "android:name": "android.permission.WAKE_LOCK" } }.
 */
type ManifestItem = { $: Record<string, string> };

/**
 * The parts of the result that the tests read. The outer manifest is the parsed document, the
 * inner one its root element.
 */
interface Generated {
  manifest: {
    manifest: {
      $: Record<string, string>;
      "uses-permission"?: ManifestItem[];
      application: (ManifestItem & { service?: ManifestItem[] })[];
    };
  };
  infoPlist: Record<string, unknown>;
  locales: Record<string, { ios?: Record<string, string> }>;
}

/**
 * Filled once before the tests, which only read it, so their order does not matter.
 */
let generated: Generated;

// Works in two steps: the prebuild config applies the plugins, which register their changes as
// mods, and compiling then runs those mods and leaves the outcome in the config. Both platforms
// are done once for all tests, with a longer time limit.
beforeAll(async () => {
  const projectRoot = path.resolve(__dirname, "..");
  // The config's notes on features the app does not use (expo-system-ui) are not this test's.
  const warn = jest.spyOn(console, "warn").mockImplementation(() => {});
  const { exp } = await getPrebuildConfigAsync(projectRoot, { platforms: ["android", "ios"] });
  const config = await compileModsAsync(exp, {
    projectRoot,
    platforms: ["android", "ios"],
    introspect: true,
    assertMissingModProviders: false,
  });
  // Put back only after both steps, as either may warn.
  warn.mockRestore();
  // The results lie in an internal field that the config's public type does not show, hence the
  // cast through unknown.
  const results = (
    config as unknown as {
      _internal: { modResults: { android: { manifest: unknown }; ios: { infoPlist: unknown } } };
    }
  )._internal.modResults;
  generated = {
    manifest: results.android.manifest as Generated["manifest"],
    infoPlist: results.ios.infoPlist as Generated["infoPlist"],
    locales: (exp.locales ?? {}) as Generated["locales"],
  };
}, 60_000);

function permissions(): ManifestItem[] {
  // A manifest without permissions gives an empty list, so a test fails on its expectation and not
  // on a missing property.
  return generated.manifest.manifest["uses-permission"] ?? [];
}

/**
 * The main application's services by name, each with its attributes. A name declared twice would
 * keep only its last entry.
 */
function services(): Map<string, Record<string, string>> {
  const application = generated.manifest.manifest.application[0]!;
  return new Map((application.service ?? []).map((s) => [s.$["android:name"]!, s.$]));
}

describe("the generated Android manifest", () => {
  it.each([
    "android.permission.RECORD_AUDIO",
    "android.permission.MODIFY_AUDIO_SETTINGS",
    "android.permission.FOREGROUND_SERVICE",
    "android.permission.FOREGROUND_SERVICE_MICROPHONE",
    "android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK",
    "android.permission.FOREGROUND_SERVICE_MEDIA_PROJECTION",
    "android.permission.POST_NOTIFICATIONS",
    "android.permission.BLUETOOTH_CONNECT",
    "android.permission.WAKE_LOCK",
  ])("asks for %s once", (name) => {
    // An entry marked "remove" tells the manifest merger to drop the permission, so it does not
    // count as asking for it. Exactly one must be left, which catches a missing permission as well
    // as one added twice.
    const entries = permissions().filter(
      (p) => p.$["android:name"] === name && p.$["tools:node"] !== "remove",
    );
    expect(entries).toHaveLength(1);
  });

  it("declares the call's service of the microphone and playback kinds, ending with the task", () => {
    // Compared in full, so an additional attribute fails the test too; the media-projection test
    // below checks just the kind.
    expect(services().get("app.notifee.core.ForegroundService")).toEqual({
      "android:name": "app.notifee.core.ForegroundService",
      "android:exported": "false",
      "android:foregroundServiceType": "microphone|mediaPlayback",
      "android:stopWithTask": "true",
      // The library declares it of another kind; the app's declaration wins in the merge.
      "tools:replace": "android:foregroundServiceType",
    });
    // The "tools:" attributes are valid only when the root element declares their namespace.
    expect(generated.manifest.manifest.$["xmlns:tools"]).toBe("http://schemas.android.com/tools");
  });

  it("keeps the screen share's own media-projection service beside it", () => {
    expect(services().get("com.supersami.foregroundservice.ForegroundService")).toMatchObject({
      "android:foregroundServiceType": "mediaProjection",
    });
  });

  it("drops the library's alarm and boot permissions that the app never uses", () => {
    for (const name of [
      "android.permission.SCHEDULE_EXACT_ALARM",
      "android.permission.RECEIVE_BOOT_COMPLETED",
    ]) {
      // The marker must be the sole entry. Leaving the permission out would not do, because the
      // library's own manifest is merged in later and would bring it back.
      expect(permissions().filter((p) => p.$["android:name"] === name)).toEqual([
        { $: { "android:name": name, "tools:node": "remove" } },
      ]);
    }
  });
});

describe("the generated iOS Info.plist", () => {
  it("goes on with audio in the background", () => {
    // An exact list: audio once, and no other background mode.
    expect(generated.infoPlist["UIBackgroundModes"]).toEqual(["audio"]);
  });

  it("explains the microphone and the camera, in English and in German", () => {
    const keys = ["NSMicrophoneUsageDescription", "NSCameraUsageDescription"];
    for (const key of keys) expect(generated.infoPlist[key]).toEqual(expect.any(String));
    expect(Object.keys(generated.locales).sort()).toEqual(["de", "en"]);
    for (const language of ["en", "de"]) {
      // Compares the sorted key names, so each language must explain both uses and nothing else.
      // The copy keeps sort from reordering the shared list.
      expect(Object.keys(generated.locales[language]!.ios ?? {}).sort()).toEqual([...keys].sort());
    }
    // The English text must match the plist's own, which iOS shows when no localized text fits.
    expect(generated.locales["en"]!.ios!["NSMicrophoneUsageDescription"]).toBe(
      generated.infoPlist["NSMicrophoneUsageDescription"],
    );
    expect(generated.locales["de"]!.ios!["NSMicrophoneUsageDescription"]).toMatch(/Mikrofon/);
  });
});
