// The links the platform hands to the app: the app's own scheme (from app.json) and the https
// hosts listed in app.json's `extra.linkHosts`, registered as verified app links.
// MERVIO_START_VIEW_FORM_VISIBLE=1 (or 0) overrides `extra.startViewFormVisible` for a build.
module.exports = ({ config }) => {
  const extra = { ...(config.extra ?? {}) };
  const visible = process.env.MERVIO_START_VIEW_FORM_VISIBLE;
  if (visible === "1" || visible === "0") extra.startViewFormVisible = visible === "1";
  const hosts = Array.isArray(extra.linkHosts) ? extra.linkHosts : [];
  const android = { ...(config.android ?? {}) };
  const ios = { ...(config.ios ?? {}) };
  if (hosts.length > 0) {
    android.intentFilters = [
      {
        action: "VIEW",
        autoVerify: true,
        data: hosts.map((host) => ({ scheme: "https", host })),
        category: ["BROWSABLE", "DEFAULT"],
      },
    ];
    ios.associatedDomains = hosts.map((host) => "applinks:" + host);
  }
  return { ...config, extra, android, ios };
};
