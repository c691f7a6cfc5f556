import type { NativeScriptConfig } from "@nativescript/core";

// The deployment build sets both for one portal (hosts/android/build.ts); the defaults are the
// checked-in demo deployment, for working on the app itself.
export default {
  id: process.env["VELMORA_ANDROID_ID"] ?? "app.velmora.DemoPortal",
  appPath: "app",
  appResourcesPath: process.env["VELMORA_ANDROID_RESOURCES"] ?? "App_Resources",
  webpackConfigPath: "webpack.config.cjs",
  android: { v8Flags: "--expose_gc", markingMode: "none" },
} satisfies NativeScriptConfig;
