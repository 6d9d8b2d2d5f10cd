// The Android shell around the web build. Kept free of the Capacitor CLI's types: the CLI runs only
// through npx (it needs a newer Node than the project), so it is not a dependency here.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  appendUserAgent?: string;
  android?: Record<string, unknown>;
  plugins?: Record<string, Record<string, unknown>>;
}

const config: CapacitorConfig = {
  appId: "id.sarvo.app",
  appName: "Sarvo",
  webDir: "dist",
  // Every request of the WebView, map tiles included, names the map component and the app, as the
  // public tile server's usage policy asks (a page cannot set this header itself).
  appendUserAgent: "OpenLayers/10 id.sarvo.app",
  plugins: {
    // The default status-bar icon of the app's own notifications (found through the drawable alias
    // of the same name in android/app/src/main/res/values/notification_icon.xml).
    LocalNotifications: { smallIcon: "@mipmap/ic_launcher" },
  },
};

export default config;
