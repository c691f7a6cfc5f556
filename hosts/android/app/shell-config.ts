import type { ShellDescription } from "../../../src/main.js";

/** The shell's locales as BCP 47 tags, the form the platform's locale lists take. */
export function localeTags(shell: ShellDescription): string {
  return shell.supportedLocales.map((locale) => `${locale.language}-${locale.country}`).join(",");
}

/** The shell has the toolkit's light theme and no dark one, so it stays light in every system mode. */
export function staysLight(shell: ShellDescription): boolean {
  return shell.theme === "default-light" && shell.darkTheme === null;
}
