// The platform the app installs at start; the web build takes app_platform.web.ts instead.
export { phonePlatform as appPlatform } from "./phone_platform";
export { phoneVideoPlatform as appVideoPlatform } from "./video_platform";
