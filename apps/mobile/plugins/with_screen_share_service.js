// Declares what the screen share needs on Android: the foreground service of the
// media-projection kind that keeps the capture alive, its permissions and its notification.
const { AndroidConfig, withAndroidManifest } = require("expo/config-plugins");

/**
 * Used twice below, to drop earlier entries and to add the new ones, so both steps cover the same
 * names.
 */
const SERVICES = [
  "com.supersami.foregroundservice.ForegroundService",
  "com.supersami.foregroundservice.ForegroundServiceTask",
];

const PERMISSIONS = [
  "android.permission.FOREGROUND_SERVICE",
  "android.permission.FOREGROUND_SERVICE_MEDIA_PROJECTION",
  "android.permission.POST_NOTIFICATIONS",
];

// The options default to an empty object, so the plugin also works when it is listed without any.
module.exports = function withScreenShareService(config, { channelName, channelDescription } = {}) {
  config = AndroidConfig.Permissions.withPermissions(config, PERMISSIONS);
  return withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    // Earlier entries of these services go first, so applying the plugin to a manifest that
    // already has them leaves one entry each. A manifest without services starts from an empty
    // list.
    application.service = (application.service ?? []).filter(
      (s) => !SERVICES.includes(s.$["android:name"]),
    );
    for (const name of SERVICES) {
      application.service.push({
        $: {
          "android:name": name,
          "android:foregroundServiceType": "mediaProjection",
          "android:exported": "false",
        },
      });
    }
    // Each text falls back on its own, so a caller may give just the channel name.
    const meta = [
      ["com.supersami.foregroundservice.notification_channel_name", channelName ?? "Screen share"],
      [
        "com.supersami.foregroundservice.notification_channel_description",
        channelDescription ?? "Shown while the screen is shared",
      ],
    ];
    for (const [name, value] of meta) {
      AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, name, value);
    }
    return mod;
  });
};
