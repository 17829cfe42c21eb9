export * from "./platform";
export * from "./video";
