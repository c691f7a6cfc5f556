import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { deployment } from "../../src/deployment.js";
import { VelmoraSDK, _VelmoraSDKState, main } from "../../src/main.js";
import { PermissionPolicy } from "../../src/portal/permission-policy.js";
import { startAddress } from "../../src/portal/start-address.js";
import { installToolkit } from "../../src/toolkit.js";

describe("the shell description", () => {
  const state = new VelmoraSDK().createState();
  const shell = state.describe(null);

  test("is equal every time it is asked for, from any state object", () => {
    assert.deepStrictEqual(state.describe(null), shell);
    assert.deepStrictEqual(new _VelmoraSDKState().describe({ any: "context" }), shell);
    assert.notEqual(state.describe(null).home, shell.home, "the home page is built afresh each time");
  });

  test("holds the shell's values and nothing of its own", () => {
    const { home, ...settings } = shell;
    assert.deepStrictEqual(settings, {
      title: "",
      theme: "default-light",
      darkTheme: null,
      themeMode: "system",
      supportedLocales: [{ language: "en", country: "US" }],
      routes: [],
      navigatorObservers: [],
      performanceOverlay: false,
      semanticsDebugger: false,
      debugBanner: false,
    });
    assert.equal(home.appBar, null);
    assert.deepEqual(home.persistentFooterButtons, []);
  });

  test("puts one browser view on the start address inside the whole safe area", () => {
    const { body } = shell.home;
    assert.deepEqual([body.left, body.top, body.right, body.bottom], [true, true, true, true]);
    assert.deepEqual(body.minimum, { left: 0, top: 0, right: 0, bottom: 0 });
    assert.equal(body.maintainBottomViewPadding, false);
    assert.equal(shell.home.resizeToAvoidBottomInset, true);
    assert.deepEqual(body.child.initialRequest, { url: startAddress });
    assert.equal(startAddress, deployment.startAddress);
    assert.equal(body.child.onPermissionRequest, PermissionPolicy);
    assert.ok(Object.isFrozen(body.child.settings));
    assert.deepEqual(body.child.userScripts, []);
    assert.deepEqual(body.child.scriptMessageHandlers, []);
  });
});

describe("main", () => {
  test("hands one root component to the installed toolkit", () => {
    const roots: unknown[] = [];
    installToolkit({ runApp: (root) => roots.push(root) });
    main();
    assert.equal(roots.length, 1);
    assert.ok(roots[0] instanceof VelmoraSDK);
  });
});
