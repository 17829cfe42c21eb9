export * from "./platform";
export { Log } from "./utils/log";
