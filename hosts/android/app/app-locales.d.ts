// AppCompat 1.6 added per-app locales; the bundled typings are generated from an older AppCompat
// than the 1.7 the app is built with, so these two statics are declared here.
declare namespace androidx.appcompat.app {
  namespace AppCompatDelegate {
    function setApplicationLocales(locales: androidx.core.os.LocaleListCompat): void;
    function getApplicationLocales(): androidx.core.os.LocaleListCompat;
  }
}
