import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { browserSettings, type BrowserSettings } from "../../src/portal/browser-settings.js";
import { mappingTable, rowOf } from "../support/settings-mapping.js";

const profile = browserSettings();

describe("the browser profile", () => {
  test("is frozen through and through, and made afresh, equal, for each view", () => {
    assert.ok(Object.isFrozen(profile));
    for (const value of Object.values(profile)) if (typeof value === "object" && value !== null) assert.ok(Object.isFrozen(value));
    assert.throws(() => {
      (profile as { javaScriptEnabled: boolean }).javaScriptEnabled = false;
    }, TypeError);
    const another = browserSettings();
    assert.notEqual(another, profile);
    assert.deepStrictEqual(another, profile);
  });

  // Names, sizes and codes are easy to mistype; the flags are checked by what the engine then does.
  test("holds the exact families, sizes, encoding and engine codes", () => {
    const expected: Partial<BrowserSettings> = {
      cacheMode: -1,
      defaultTextEncodingName: "UTF-8",
      applicationNameForUserAgent: "",
      initialScale: 0,
      textZoom: 100,
      standardFontFamily: "sans-serif",
      serifFontFamily: "sans-serif",
      sansSerifFontFamily: "sans-serif",
      fixedFontFamily: "monospace",
      cursiveFontFamily: "cursive",
      fantasyFontFamily: "fantasy",
      defaultFontSize: 16,
      defaultFixedFontSize: 16,
      minimumFontSize: 8,
      minimumLogicalFontSize: 8,
      scrollBarStyle: 0,
      verticalScrollbarPosition: 0,
      overScrollMode: 1,
      forceDark: 0,
      forceDarkStrategy: 2,
    };
    const actual = Object.fromEntries(Object.keys(expected).map((key) => [key, profile[key as keyof BrowserSettings]]));
    assert.deepStrictEqual(actual, expected);
  });
});

describe("docs/settings-mapping.md", () => {
  const table = mappingTable();

  test("has one line for every row of the profile and none besides", () => {
    const documented = table.map(rowOf);
    assert.deepEqual([...documented].sort(), Object.keys(profile).sort());
    assert.equal(new Set(documented).size, documented.length, "no row twice");
  });

  test("gives each row the profile's value", () => {
    for (const line of table) {
      const row = rowOf(line) as keyof BrowserSettings;
      assert.equal(line.Value, `\`${JSON.stringify(profile[row])}\``, row);
    }
  });
});
